import { ZANTREL_AUDIO_SOURCES, type ZantrelAudioSourceValue } from '../shared/uploadPresets.js';
import type { ZantrelAudio, ZantrelSoundInfo } from './uploadPlanTypes.js';

const NEEDS_ID = new Set<ZantrelAudioSourceValue>(ZANTREL_AUDIO_SOURCES.filter((row) => row.needsId).map((row) => row.value));

/**
 * The audio description of a video from the declared sources and the sheet's audio ids.
 * Every id goes with each source that needs ids; the first id also becomes the sound id.
 * Anything but plain human voice makes the video "non_human_voice".
 */
export function buildZantrelAudio(sources: readonly ZantrelAudioSourceValue[], audioIds: readonly string[]): ZantrelAudio {
  const soundInfos: ZantrelSoundInfo[] = [];
  let soundId: string | undefined;
  for (const source of sources) {
    if (NEEDS_ID.has(source) && audioIds.length > 0) {
      soundInfos.push({ source_sound_type: source, sound_ids: [...audioIds] });
      soundId ??= audioIds[0];
    } else {
      soundInfos.push({ source_sound_type: source });
    }
  }
  return {
    soundInfos,
    miscTag: sources.some((source) => source !== 'human_voice') ? 'non_human_voice' : 'human_voice',
    ...(soundId !== undefined ? { soundId } : {}),
  };
}
