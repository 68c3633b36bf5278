// A browser's back is its history, which the app's navigation follows: nothing to take over. The
// shells' build puts system_back.native.ts here, for Android's back gesture and button.
export {};
