// The load texts the learning pages share.
export const LOADING = '正在加载…';
export const LOAD_RETRY = '加载失败，点击重试';
