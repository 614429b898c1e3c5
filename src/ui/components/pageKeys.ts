/** The pages of the window, in the order the navigation lists them. */
export type PageKey = 'home' | 'materials' | 'creative' | 'zantrelUpload' | 'history' | 'config';

export const PAGE_KEYS: readonly PageKey[] = ['home', 'materials', 'creative', 'zantrelUpload', 'history', 'config'];

/** Page title, navigation label and task-dock title. */
export const pageTitle: Readonly<Record<PageKey, string>> = {
  home: '工作台',
  materials: '素材入库',
  creative: '广告创编',
  zantrelUpload: '素材上传',
  history: '任务记录',
  config: '设置',
};

/** The heading written above the first entry of each navigation group. */
export const PAGE_GROUP_HEADINGS: Readonly<Partial<Record<PageKey, string>>> = {
  materials: '工作流',
  history: '记录',
  config: '系统',
};
