/** A save whose source left the store meanwhile. */
export const SOURCE_GONE = '书源不存在';
