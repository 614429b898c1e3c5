/*
 * Runs sample argument lists through the schemas of the channel table and compares the outcome
 * with null, which means accepted, or with the exact problem strings. The acceptance cases are
 * first encoded, turned into JSON and decoded again, so the schemas judge the value the core would
 * hold and not the object the page built. The record cases try small schemas of their own, and the
 * last group compares types, which only the type checker evaluates.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PlatformKey } from './auth.js';
import { decodeWire, encodeWire } from './bridgeWire.js';
import { argumentList, argumentProblems, openRecord, plainRecord, text } from './channelSchemas.js';
import { requestChannels, type RequestArgs, type RequestChannel } from './channels.js';
import type { CreativeForm } from './creativeForm.js';
import type { PipelinePhase } from './intake.js';
import type { AppSettings } from './settings.js';

/** What the core receives after the page's arguments crossed the bridge. */
function acrossTheBridge(args: unknown[]): unknown[] {
  // The JSON step matters: on its own it would turn an `undefined` inside a list into null, which
  // `v.optional(text)` refuses, so the `[undefined]` row below relies on the wire encoding to keep
  // the two apart.
  return decodeWire(JSON.parse(JSON.stringify(encodeWire(args)))) as unknown[];
}

const problemsOf = (channel: RequestChannel, args: unknown[]) => argumentProblems(requestChannels[channel].args, args);

describe('request schemas take what the window sends today', () => {
  const settingsAsLoaded = {
    zantrelUrl: 'https://creative.example/',
    orvaneUrl: 'https://orvane.example',
    closeAction: 'minimize',
    zantrelVideoDuration: undefined,
    zantrelAppIds: ['1233', 1180],
    // Hand-edited values come back as the load gave them; the core reads them defensively.
    batchMaxFiles: '150',
    logMaxRuns: null,
    keyOfAnotherVersion: { nested: [1, 'two'] },
  };

  // Channels with optional or mixed arguments appear more than once: the preset export with
  // nothing and with an explicit `undefined`, the categories with a number and with text.
  it.each<[RequestChannel, unknown[]]>([
    ['settings:load', []],
    ['settings:save', [settingsAsLoaded]],
    ['auth:capture:start', ['zantrel']],
    ['auth:capture:done', ['capture-1']],
    ['config:preview', ['C:\\任务\\配置.xlsx']],
    ['pipeline:run', ['C:\\任务\\配置.xlsx', 'upload']],
    ['logs:open', ['run-20250101']],
    ['logs:export', ['run-20250101']],
    ['notifications:dismiss', [17]],
    ['notifications:openAction', ['https://example.com/release']],
    ['zantrel-upload:create-fill-sheet', ['preset-1', ['D:\\素材'], false]],
    ['zantrel-upload:presets:export', []],
    ['zantrel-upload:presets:export', [undefined]],
    ['zantrel-upload:categories', [1233]],
    ['zantrel-upload:categories', ['1233']],
    ['ad-task:create', [{ search: { identifiers: ['#夏日'] } }, 'preview-1', undefined]],
    ['updates:install', []],
  ])('%s accepts %j after crossing the bridge', (channel, args) => {
    // Comparing with null, not with a boolean, makes a failing row print its list of problems.
    expect(problemsOf(channel, acrossTheBridge(args))).toBeNull();
  });
});

describe('record arguments', () => {
  const preset = openRecord({ id: text });
  const sparkInput = plainRecord({ sheetPath: text });

  // The class instance has a valid `id`, so only the plain-record check can refuse it, while `{
  // id: 7 }` passes that check and fails on its member. `JSON.parse` is used for the "__proto__"
  // row because it creates an own key, where an object literal would set the prototype.
  it.each<[string, unknown, boolean]>([
    ['a record decoded from the wire with a "__proto__" key', acrossTheBridge([JSON.parse('{"id":"a","__proto__":{"x":1}}')])[0], true],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { id: 'a' }), true],
    ['a record with members of its own', { id: 'a', platforms: ['ios'] }, true],
    ['a list', [['id', 'a']], false],
    ['a date', new Date(0), false],
    ['bytes', new Uint8Array([1]), false],
    ['an instance of a class', new (class Preset { id = 'a'; })(), false],
    ['null', null, false],
    ['a record whose checked member has the wrong type', { id: 7 }, false],
  ])('%s: accepted %s', (_label, value, accepted) => {
    expect(argumentProblems(argumentList([preset]), [value]) === null).toBe(accepted);
  });

  // `v.object` leaves `later` out of its output, but `argumentProblems` returns only the problems,
  // so that output goes nowhere.
  it('lets members that the schema does not name through, even on a closed record type', () => {
    expect(argumentProblems(argumentList([sparkInput]), [{ sheetPath: '/s.xlsx', later: true }])).toBeNull();
  });
});

describe('argument problems', () => {
  it('name the position and what was expected, never the value that was sent', () => {
    const secret = 'sessionid=3f9a0c77d1e2b4aa';
    const problems = problemsOf('zantrel-upload:preview-spark', [{ sheetPath: ['x'], titleAsAdText: secret }, 5]);
    // Each entry starts with the argument's position, and all three faults are listed because
    // parsing goes on after the first.
    expect(problems).toEqual(['0.sheetPath: string', '0.titleAsAdText: boolean', '1: string']);
    expect(JSON.stringify(problems)).not.toContain('3f9a0c77');
  });

  it('count the arguments: one too many or one missing is a problem', () => {
    expect(problemsOf('logs:stats', ['extra'])).toHaveLength(1);
    expect(problemsOf('pipeline:run', ['/t.xlsx'])).toHaveLength(1);
    expect(problemsOf('pipeline:run', ['/t.xlsx', 'all'])).toBeNull();
  });
});

describe('argument types come from the schemas', () => {
  // Tuple labels such as `platform:` play no part in the comparison, so rows that never call `as`
  // still match the labelled tuples here.
  it('types the bridge methods and handlers as the shared types say', () => {
    expectTypeOf<RequestArgs<'auth:capture:start'>>().toEqualTypeOf<[platform: PlatformKey]>();
    expectTypeOf<RequestArgs<'pipeline:run'>>().toEqualTypeOf<[workbookPath: string, phase: PipelinePhase]>();
    expectTypeOf<RequestArgs<'settings:save'>>().toEqualTypeOf<[settings: AppSettings]>();
    expectTypeOf<RequestArgs<'zantrel-upload:presets:export'>>().toEqualTypeOf<[presetId?: string]>();
    expectTypeOf<RequestArgs<'ad-task:create'>>().toEqualTypeOf<
      [form: CreativeForm, previewId: string, selectedMaterialIndexes?: number[] | null]
    >();
    expectTypeOf<RequestArgs<'zantrel-upload:categories'>>().toEqualTypeOf<[product: string | number]>();
    expectTypeOf<RequestArgs<'updates:check'>>().toEqualTypeOf<[]>();
  });
});
