// The "学习数据" part of the settings: the storage row, then export and import.
import { useRef, useSyncExternalStore } from 'react';
import { HardDrive } from 'lucide-react';
import { connectivity } from '../../../core/di/clientConfig';
import { InlineNotice, SectionTitle, Surface } from '../../../design_system/components';
import { useController } from '../../../shared/widgets/useController';
import { DATA_TEXTS, DataController, usageText } from '../controller/DataController';

/**
 * Draws whatever phase the controller is in and hands each click back to it; the component keeps
 * no state of its own beyond the reference to the file input.
 */
export function DataCard({ create }: { create?: () => DataController }) {
  const data = useController(create ?? (() => new DataController()));
  // The visible import button clicks the hidden input through this reference, because the
  // browser's file dialog belongs to the input.
  const fileInput = useRef<HTMLInputElement>(null);
  const usage = data.usage;
  const progress = data.progress;
  // Null outside the two working phases, which hides the progress block. The same text is both the
  // visible line and the progress bar's accessible name.
  const working = data.phase === 'exporting' ? '正在导出' : data.phase === 'importing' ? '正在导入' : null;

  // Usage has three outcomes: the figures, a failure text, or a reading text while neither is
  // known. Persistence is compared with true and false strictly, so an unknown answer shows no
  // line. Confirming stays disabled while summary is null. Before the first progress report the
  // bar gets no value and is indeterminate, with "…" after the text; a report of 3 out of 40 turns
  // this into "正在导入 3/40" and a bar with a maximum of 40.
  return (
    <>
      <SectionTitle title="学习数据" />
      <Surface className="tm-settings-card tm-settings-data" label="学习数据">
        <div className="tm-settings-row tm-settings-storage">
          <HardDrive size={20} aria-hidden className="tm-settings-storage__icon" />
          <div className="tm-settings-row__text">
            <p className="tm-settings-row__title">本机存储</p>
            <p className="tm-settings-small" aria-live="polite">
              {usage ? usageText(usage) : data.usageFailed ? DATA_TEXTS.usageUnknown : '正在读取…'}
            </p>
            {data.persistent === true ? <p className="tm-settings-small">{DATA_TEXTS.persistent}</p> : null}
            {data.persistent === false ? (
              <p className="tm-settings-small tm-settings-warning">{DATA_TEXTS.notPersistent}</p>
            ) : null}
          </div>
        </div>
        <hr className="tm-divider" />
        <div className="tm-settings-actions">
          <button
            type="button"
            className="tm-button tm-settings-data__action"
            disabled={data.busy}
            onClick={() => void data.exportData()}
          >
            导出学习数据
          </button>
          <button
            type="button"
            className="tm-button tm-settings-data__action"
            disabled={data.busy}
            onClick={() => fileInput.current?.click()}
          >
            导入学习数据
          </button>
          <input
            ref={fileInput}
            type="file"
            accept=".zip,application/zip"
            hidden
            aria-label="选择要导入的学习数据文件"
            data-testid="import-file"
            onChange={(e) => {
              // Take the file before the input is cleared below, since clearing also empties its
              // file list.
              const file = e.currentTarget.files?.[0];
              // Without this, picking the same file again, for example after cancelling, would
              // leave the value unchanged and fire no change event.
              e.currentTarget.value = '';
              // An empty selection leaves the controller as it is.
              if (file) data.chooseImport(file);
            }}
          />
        </div>
        {data.phase === 'confirmImport' ? (
          <div className="tm-settings-confirm" role="group" aria-label="确认导入">
            <p className="tm-settings-small" aria-live="polite">
              {data.summary ?? DATA_TEXTS.reading}
            </p>
            <p className="tm-settings-small">{DATA_TEXTS.confirmImport}</p>
            <div className="tm-settings-actions">
              <button
                type="button"
                className="tm-button tm-button--filled"
                disabled={data.summary === null}
                onClick={() => void data.confirmImport()}
              >
                确认导入
              </button>
              <button type="button" className="tm-button tm-button--text" onClick={() => data.cancelImport()}>
                取消
              </button>
            </div>
          </div>
        ) : null}
        {working ? (
          <div className="tm-settings-progress" role="status">
            <p className="tm-settings-small">
              {working}
              {progress ? ` ${progress.done}/${progress.total}` : '…'}
            </p>
            <progress max={progress?.total ?? 1} value={progress?.done ?? undefined} aria-label={working} />
          </div>
        ) : null}
        {data.message ? <InlineNotice message={data.message} isError={data.failed} /> : null}
      </Surface>
    </>
  );
}

/** One line under the service rows while the server cannot be reached. */
export function OfflineServicesLine() {
  // The returned snapshot is ignored; the subscription is there to render again, and offline is
  // then read directly. The snapshot must therefore change whenever offline does, or the line
  // would go stale.
  useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot);
  return connectivity.offline ? (
    <p className="tm-settings-small tm-settings-offline">当前离线，需要联网的功能暂不可用。</p>
  ) : null;
}
