/** Closes a run's client or context; a failure to close must not hide how the run ended. */
export async function disposeQuietly(resource: { dispose(): Promise<void> } | undefined): Promise<void> {
  await resource?.dispose().catch(() => undefined);
}
