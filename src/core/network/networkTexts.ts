// The user texts of the HTTP client's failures (the streamed reply shows them) and the
// detail texts read out of error answers.
import { isJsonMap } from '../utils/json';
import type { NetworkFailure } from './networkTypes';

/** The failure message of an answer over its size cap (kind unknown, "other"). */
export const ANSWER_TOO_LARGE_MESSAGE = '回复内容超出大小上限';

/** The detail text of a failure. */
export function _formatErrorMessage(failure: NetworkFailure): string {
  const data = failure.response?.data;
  if (isJsonMap(data)) {
    const message = nonEmptyText(data.message);
    if (message !== undefined) return message;
    if (isJsonMap(data.error)) {
      const inner = nonEmptyText(data.error.message);
      if (inner !== undefined) return inner;
    }
  } else if (typeof data === 'string' && data !== '') {
    return data;
  }
  return failure.failureMessage || '未知错误';
}

/** The user text of a failure; every one begins with "❌ ". */
export function _formatNetworkError(failure: NetworkFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '❌ 请求超时，请检查网络后重试';
    case 'badResponse':
      return `❌ 请求失败 [${failure.response?.status ?? 0}]: ${_formatErrorMessage(failure)}`;
    case 'cancel':
      return '❌ 请求已取消';
    case 'connectionError':
      return '❌ 网络连接失败，请检查网络';
    case 'badCertificate':
    case 'unknown':
      return `❌ 发生未知错误: ${_formatErrorMessage(failure)}`;
  }
}

/** The detail of a bad response as the chat and transcription services word it. */
export function serviceErrorDetail(failure: NetworkFailure): string {
  const data = failure.response?.data;
  if (isJsonMap(data)) {
    if (data.message !== undefined && data.message !== null) return jsonText(data.message);
    if (data.error !== undefined && data.error !== null) return jsonText(data.error);
    return '';
  }
  return typeof data === 'string' ? data : '';
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
