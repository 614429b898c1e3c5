import { LaterVersionPage } from '../../components/LaterVersionPage.js';

export interface ZantrelUploadViewProps {
  /** The Zantrel sign-in revision. */
  zantrelAuthRevision: number;
  onOpenRecord(recordId: string): void;
}

/** The creative-upload page; this version shows its place only. */
export function ZantrelUploadView(_props: ZantrelUploadViewProps) {
  return <LaterVersionPage title="素材上传" />;
}
