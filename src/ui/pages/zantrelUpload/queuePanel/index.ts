export { ZantrelUploadQueuePanel, type ZantrelUploadQueuePanelProps } from './ZantrelUploadQueuePanel.js';
