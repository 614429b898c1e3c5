/**
 * The argument schemas of the request channels, and the types that turn a row's schemas
 * into its arguments. Handlers get the arguments exactly as the window sent them once they
 * pass, so a schema here only checks; it never fills in, converts or strips a value.
 */
import * as v from 'valibot';
import type { PlatformKey } from './auth.js';
import type { ZantrelMediaPickMode, ZantrelUploadPresetKind } from './creativeUpload.js';
import type { PipelinePhase } from './intake.js';
import { isPlainRecord } from './records.js';

/** The schema of one argument of a request. */
export type ArgumentSchema = v.GenericSchema;

/** What an argument that passed its schema is; the schemas transform nothing, so it is the value sent. */
type Checked<S extends ArgumentSchema> = v.InferOutput<S>;

type CheckedAll<Items extends readonly ArgumentSchema[]> = { -readonly [K in keyof Items]: Checked<Items[K]> };

/**
 * A row's argument list from its argument schemas: trailing arguments whose schema takes
 * `undefined` may be left out, as a missing argument arrives as `undefined`.
 */
export type ArgumentsOf<Items extends readonly ArgumentSchema[]> = Items extends readonly [
  ...infer Init extends readonly ArgumentSchema[],
  infer Last extends ArgumentSchema,
]
  ? undefined extends Checked<Last>
    ? [...ArgumentsOf<Init>, Checked<Last>?]
    : [...CheckedAll<Init>, Checked<Last>]
  : [];

/** True when every value of `A` is a value of `B`. */
export type Assignable<A, B> = [A] extends [B] ? true : false;

/** Compiles only when given `true`: each use is a proof about a schema. */
export type Holds<T extends true> = T;

/**
 * The argument list as the registry checks it: the exact number of arguments (trailing
 * optional ones may be missing), each against its own schema.
 */
export function argumentList<const Items extends readonly ArgumentSchema[]>(items: Items) {
  return v.strictTuple(items as unknown as ArgumentSchema[]);
}

/** The schema of a whole argument list, whatever its items. */
export type ArgumentListSchema = v.GenericSchema<unknown[]>;

/**
 * Where `args` fail their schema, one entry per problem ("1.sheetPath: string"), or null
 * when they pass. The entries name positions and what was expected, never a value sent.
 */
export function argumentProblems(schema: ArgumentListSchema, args: readonly unknown[]): string[] | null {
  const outcome = v.safeParse(schema, args);
  if (outcome.success) return null;
  return outcome.issues.map((issue) => `${v.getDotPath(issue) ?? '（参数列表）'}: ${issue.expected ?? issue.type}`);
}

// ---- Simple arguments -------------------------------------------------------------------

export const text = v.string();

/** An id or a count: a whole number, never NaN or infinite. */
export const wholeNumber = v.pipe(v.number(), v.safeInteger());

/** A position in a list the window was given. */
export const listIndex = v.pipe(v.number(), v.safeInteger(), v.minValue(0));

/** A notice id as the notice service gave it; the core only stores it. */
export const noticeId = v.pipe(v.number(), v.finite());

export const platformKey = v.picklist(['zantrel', 'orvane']);
export const pipelinePhase = v.picklist(['all', 'download', 'upload']);
export const mediaPickMode = v.picklist(['folder', 'files']);
const presetKind = v.picklist(['material', 'text']);

/** A Zantrel product as the category tree is asked for it: its number or its text id. */
export const zantrelProduct = v.union([text, v.pipe(v.number(), v.finite())]);

// ---- Records ----------------------------------------------------------------------------

// Checked before the members: the object schemas look only at the members, so a list, a
// date or bytes (all of which the bridge carries) would pass them as an empty record.
const plainRecordOnly = v.custom<Record<string, unknown>>(isPlainRecord);

/**
 * A plain record with the given members checked. Other members are not looked at; the
 * handler gets the record as sent, so they reach it all the same.
 */
export function plainRecord<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(plainRecordOnly, v.object(entries));
}

/** The same for a shared type that declares room for members of its own (an index signature). */
export function openRecord<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(plainRecordOnly, v.looseObject(entries));
}

/**
 * The settings record. "settings:load" hands back whatever "config.json" holds, hand-edited
 * values of the wrong type included (the core reads each setting defensively), and the
 * window sends that record back whole with the keys it edits replaced. Checking the known
 * members' types here would lock such an installation out of saving settings at all, so
 * only the record itself is checked.
 */
export const appSettingsRecord = openRecord({});

/** The ad-creation form and the page's search and list inputs: records the core passes on. */
export const creativeForm = openRecord({});
export const materialSearchInput = openRecord({});
export const adTaskListQuery = openRecord({});

/**
 * A preset as the window sends it to be saved. Only its identity is checked here: the save
 * normalises every record it is given, so members of the wrong type fall back to their
 * defaults there and validation then names what is missing.
 */
export const zantrelUploadPreset = openRecord({
  id: text,
  name: text,
  kind: v.optional(presetKind),
});

export const zantrelSparkPreviewInput = plainRecord({
  sheetPath: text,
  titleAsAdText: v.optional(v.boolean()),
});

export const zantrelTextPreviewInput = plainRecord({
  texts: text,
  groupName: text,
  extraTags: v.array(text),
});

// ---- What the schemas are proven to say --------------------------------------------------

/** True when `A` and `B` hold the same values. */
export type Same<A, B> = Assignable<A, B> extends true ? Assignable<B, A> : false;

/** The enums are exactly the shared ones: a new platform, phase or mode fails to compile here. */
export type EnumSchemaProofs = [
  Holds<Same<Checked<typeof platformKey>, PlatformKey>>,
  Holds<Same<Checked<typeof pipelinePhase>, PipelinePhase>>,
  Holds<Same<Checked<typeof mediaPickMode>, ZantrelMediaPickMode>>,
  Holds<Same<Checked<typeof presetKind>, ZantrelUploadPresetKind>>,
];
