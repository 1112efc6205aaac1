// Tells a page's controller whenever the application enters or leaves the foreground.
import { useEffect } from 'react';
import { appLifecycle, type AppLifecycle } from '../../../core/platform/lifecycle';

export function useForegroundReport(
  report: (foreground: boolean) => void,
  lifecycle: AppLifecycle = appLifecycle(),
): void {
  useEffect(() => lifecycle.subscribe((state) => report(state === 'resumed')), [report, lifecycle]);
}
