import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// Android takes its versionName and versionCode from package.json as it builds
// (android/app/build.gradle); Xcode keeps its own, which must be raised with it.
test("the iOS app's version is package.json's", async () => {
  const { version } = JSON.parse(await readFile(`${root}/package.json`, 'utf8')) as {
    version: string;
  };
  const project = await readFile(`${root}/ios/App/App.xcodeproj/project.pbxproj`, 'utf8');
  const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((match) => match[1]);
  expect(versions.length).toBeGreaterThan(0);
  expect(new Set(versions)).toEqual(new Set([version]));
});
