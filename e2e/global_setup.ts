import { chromiumPath } from '../scripts/chromium.ts';

// Unpacks the pinned browser once, before the test files' processes each launch it.
export default async function setup(): Promise<void> {
  await chromiumPath();
}
