import { LaterVersionPage } from '../../components/LaterVersionPage.js';

export interface RunViewProps {
  /** The Zantrel sign-in revision; the intake filter editor reloads when it changes. */
  authRevision: number;
}

/** The material-intake page; this version shows its place only. */
export function RunView(_props: RunViewProps) {
  return <LaterVersionPage title="素材入库" />;
}
