/** The family the bundled Noto Sans SC is known by once loaded; listed last before the generic family. */
export const BUNDLED_CJK_FAMILY = 'Quillbrook Noto Sans SC';

/** The system's CJK families, as the painter asks for them before the bundled one. */
export const SYSTEM_CJK_FAMILIES = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
