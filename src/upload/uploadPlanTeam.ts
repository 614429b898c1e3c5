import { ZANTREL_PRODUCTION_TEAMS, type ZantrelProductionTeam } from '../shared/uploadPresets.js';

/**
 * The production-team value a preset's text names: a value (any letter case), else a
 * label written alone or as "<group>/<label>". A label shared by several teams names none
 * unless its group is given. `teams` is the platform's table unless a test gives another.
 */
export function resolveProductionTeam(
  text: string,
  teams: readonly ZantrelProductionTeam[] = ZANTREL_PRODUCTION_TEAMS,
): string | undefined {
  const wanted = text.replace(/\s+/g, ' ').trim();
  if (!wanted) return undefined;
  const lower = wanted.toLowerCase();
  const byValue = teams.find((team) => team.value.toLowerCase() === lower);
  if (byValue) return byValue.value;
  const slash = wanted.indexOf('/');
  const group = slash >= 0 ? wanted.slice(0, slash).trim() : undefined;
  const label = (slash >= 0 ? wanted.slice(wanted.lastIndexOf('/') + 1) : wanted).trim().toLowerCase();
  const matches = teams.filter(
    (team) => team.label.toLowerCase() === label && (group === undefined || team.group === group),
  );
  return matches.length === 1 ? matches[0]!.value : undefined;
}
