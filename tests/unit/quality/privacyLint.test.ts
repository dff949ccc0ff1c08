import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO } from '../ship/isolatedBuild.ts';

// The lint rule that keeps one spelling of privacy per file, run through the repo's own config on
// an existing file's path (so the typed rules find their project) with other contents.
const eslint = new ESLint({ cwd: REPO });

async function privacyFindings(code: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: `${REPO}/src/platform/listeners.ts` });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'lumivo/one-privacy-per-file').map((m) => m.line);
}

describe('one spelling of privacy per file', () => {
  it.each([
    ['`private` only', 'export class A {\n  private a = 1;\n  private b(): number {\n    return this.a;\n  }\n}\n', []],
    ['`#name` only', 'export class A {\n  #a = 1;\n  #b(): number {\n    return this.#a;\n  }\n}\n', []],
    ['a `#name` after `private`', 'export class A {\n  private a = 1;\n  #b = 2;\n}\n', [3]],
    ['a `private` method after `#name`', 'export class A {\n  #a = 1;\n  private b(): number {\n    return this.#a;\n  }\n}\n', [3]],
    [
      'a `private` parameter property in a second class',
      'export class A {\n  #a = 1;\n}\nexport class B {\n  constructor(private b: number) {}\n}\n',
      [5],
    ],
  ])('%s', async (_name, code, lines) => {
    expect(await privacyFindings(code)).toEqual(lines);
  });
});
