/**
 * Holds the Chinese text that says something was not found.
 */
export const NOT_FOUND_MESSAGE = '未找到';
