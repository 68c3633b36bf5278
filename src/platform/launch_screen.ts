/**
 * Called once the app's first frame is in the document. A browser shows no launch screen: there
 * is nothing to hide. The shells' build puts launch_screen.native.ts here, which hides theirs.
 */
export function launchFrameDrawn(): void {}
