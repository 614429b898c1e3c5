/** The product name: the window title, the tray tooltip, the per-user data folder. */
export const APP_NAME = 'Velquin';

/** The product's earlier name. */
export const LEGACY_APP_NAME = 'Quasp';

/** Data folders of the application's earlier names, in the order they are looked at. */
export const LEGACY_DATA_FOLDER_NAMES: readonly string[] = [LEGACY_APP_NAME, 'Dorlith'];
