/*
 * Runs a table of cases through buildZantrelAudio and compares the whole returned object. A row
 * holds a label, the declared sources, the sheet's audio ids and the expected description, so a
 * new rule needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import type { ZantrelAudioSourceValue } from '../shared/uploadPresets.js';
import { buildZantrelAudio } from './uploadPlanAudio.js';
import type { ZantrelAudio } from './uploadPlanTypes.js';

describe('buildZantrelAudio', () => {
  // The id "9" in the first row must vanish, because human_voice takes no ids and so yields no
  // soundId either. An empty source list still gives the tag human_voice, since no source differs
  // from it.
  it.each<[string, ZantrelAudioSourceValue[], string[], ZantrelAudio]>([
    ['plain human voice', ['human_voice'], ['9'], { soundInfos: [{ source_sound_type: 'human_voice' }], miscTag: 'human_voice' }],
    ['no source at all', [], [], { soundInfos: [], miscTag: 'human_voice' }],
    [
      'an id-needing source with ids',
      ['human_voice', 'byte_music'],
      ['11', '22'],
      {
        soundInfos: [{ source_sound_type: 'human_voice' }, { source_sound_type: 'byte_music', sound_ids: ['11', '22'] }],
        miscTag: 'non_human_voice',
        soundId: '11',
      },
    ],
    [
      'an id-needing source without ids',
      ['ugc_soundid'],
      [],
      { soundInfos: [{ source_sound_type: 'ugc_soundid' }], miscTag: 'non_human_voice' },
    ],
    [
      'two id-needing sources share the ids',
      ['live_music', 'original_music', 'ugc_soundid'],
      ['5'],
      {
        soundInfos: [
          { source_sound_type: 'live_music', sound_ids: ['5'] },
          { source_sound_type: 'original_music' },
          { source_sound_type: 'ugc_soundid', sound_ids: ['5'] },
        ],
        miscTag: 'non_human_voice',
        soundId: '5',
      },
    ],
  ])('%s', (_label, sources, ids, expected) => {
    // toEqual treats a key set to undefined like a missing one, so this doesn't prove that soundId
    // is left out.
    expect(buildZantrelAudio(sources, ids)).toEqual(expected);
  });
});
