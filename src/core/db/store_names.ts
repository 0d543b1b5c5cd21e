// Names that every stored vault depends on: the record stores inside each vault database and the
// id of the first real vault, whose files sit directly in the documents directory. Changing any
// of them makes existing vaults unreadable.

/** Documents and cards, by item id. */
export const ITEMS_STORE = 'items';
/** Fixed-name records: the profile, "vault_info", the settings records and the like. */
export const META_STORE = 'meta';
/** Gallery items, by item id. */
export const MEDIA_STORE = 'media';
/** Gallery folders, by folder id. */
export const MEDIA_FOLDERS_STORE = 'media_folders';

/** The first real vault, created with the profile; it cannot be deleted. */
export const PRIMARY_VAULT = 'primary';
