/*
 * Lints single import lines as if they stood in a file of a given layer and checks which rules
 * fire. One table pairs forbidden imports with the rule that has to refuse them; the other holds
 * imports that have to pass without a message. Both go through one helper and share one ESLint
 * instance.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * With the repository root as its working directory, ESLint finds the project's configuration
 * wherever the test run was started.
 */
const eslint = new ESLint({ cwd: root });

/** The rules that fire on one import line, written as if it stood in the given file. */
async function rulesFor(file: string, source: string): Promise<string[]> {
  // The path only selects the configuration and anchors the relative import; no probe file has to
  // exist. The appended export uses the import, which is why each snippet has to bind the name
  // "value".
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, { filePath: path.join(root, file) });
  // A parse error has a null ruleId, so its text stands in and shows up in the failed comparison.
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the lint keeps the layers', () => {
  it.each([
    ['core reaching a subsystem', 'src/core/app/probe.ts', "import { handleConfigPreview as value } from '../../intake/index.js';", 'import-x/no-restricted-paths'],
    ['the window reaching the core', 'src/ui/app/probe.ts', "import { log as value } from '../../core/logging/index.js';", 'import-x/no-restricted-paths'],
    ['the bridge reaching the platform', 'src/bridge/probe.ts', "import { IpcMain as value } from '../platform/index.js';", 'import-x/no-restricted-paths'],
    ['shared reaching the core', 'src/shared/probe.ts', "import { log as value } from '../core/logging/index.js';", 'import-x/no-restricted-paths'],
    ['shared taking a Node module', 'src/shared/probe.ts', "import { readFileSync as value } from 'node:fs';", 'no-restricted-imports'],
    ['a subsystem reaching past another one\'s entry', 'src/intake/probe.ts', "import { parseJsonResponse as value } from '../signin/parseJsonResponse.js';", 'import-x/no-restricted-paths'],
    ['a subsystem reaching the composition root', 'src/records/probe.ts', "import { runApplication as value } from '../main/startup.js';", 'import-x/no-restricted-paths'],
  ])('refuses %s', async (_label, file, source, rule) => {
    expect(await rulesFor(file, source)).toContain(rule);
  });

  it.each([
    ['a subsystem using another one\'s entry', 'src/intake/probe.ts', "import { parseJsonResponse as value } from '../signin/index.js';"],
    ['the composition root using a subsystem', 'src/main/probe.ts', "import { intakeRequestHandlers as value } from '../intake/index.js';"],
    ['the window using the bridge and shared', 'src/ui/app/probe.ts', "import { REGISTRY_CHANNELS as value } from '../../shared/channels.js';"],
    ['core using the platform', 'src/core/app/probe.ts', "import { IpcMain as value } from '../../platform/index.js';"],
  ])('allows %s', async (_label, file, source) => {
    expect(await rulesFor(file, source)).toEqual([]);
  });
});
