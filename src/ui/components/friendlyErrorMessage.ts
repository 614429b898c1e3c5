const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/i;
const AUTOMATION_ERROR_PREFIX = /^AutomationError:\s*/i;

function rawText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return String(error);
}

/**
 * The toast text of a rejected request: the bridge's channel prefix and then the type name
 * "AutomationError" come off, since the user reads only the Chinese message behind them;
 * other type names stay because they tell an unexpected failure from an expected one.
 */
export function friendlyErrorMessage(error: unknown, fallback: string): string {
  const text = rawText(error).replace(BRIDGE_PREFIX, '').replace(AUTOMATION_ERROR_PREFIX, '').trim();
  return text || fallback;
}
