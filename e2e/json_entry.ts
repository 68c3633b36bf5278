// The JSON reader and its cases, bundled for a page by json.test.ts.
export { readJson } from '../src/platform/json.ts';
export { deepAnswer, failCases, nested, readCases, spell } from '../testing/json_cases.ts';
