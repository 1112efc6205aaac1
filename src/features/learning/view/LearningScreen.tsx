// One learning note: the stored one at once, or the AI's new one; its examples can be
// added to the favourites (and so to the review schedule) with one tap.
import { Navigate, useLocation } from 'react-router';
import { BookmarkCheck, BookmarkPlus, RefreshCw } from 'lucide-react';
import { InlineNotice, SectionTitle, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { showNotice } from '../../../design_system/showNotice';
import { FAVORITE_FAILED, LearningController } from '../controller/LearningController';
import type { LearningExample } from '../data/LearningRepository';
import { learningNoteTarget } from './learningPaths';
import { useController } from '../../../shared/widgets/useController';
import './learning.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * Draws one note from whatever the controller currently holds. Loading, error, note and
 * canAskAgain are tested separately, so a spinner or an error can stand above a note that is still
 * present. LearningPage turns the history entry's state into props or redirects home, and
 * LearningScreen builds its controller from those props. Saving an example and regenerating the
 * note both go through the controller, whose savedExamples and savingExamples then decide how each
 * favourite button looks.
 */
export const LEARNING_LOADING = '正在整理学习要点…';
export const EXAMPLES_HEADING = '换个情景也能用';
export const AI_DISCLAIMER = 'AI 学习建议，仅基于文字内容，不代表发音评测结果。';

/**
 * The kind is a plain string and is not checked, so any value but 'sentence' gets the recap title.
 * The history screen's kindLabel makes the same choice; change the two together.
 */
export function learningPageTitle(kind: string): string {
  return kind === 'sentence' ? '句子精讲' : '对话复盘';
}

export interface LearningScreenProps {
  kind: string;
  title: string;
  payload: string;
  /** Tests hand in a controller built on stand-ins. */
  createController?: () => LearningController;
}

/**
 * The controller takes kind, payload, title, while the props list title before payload. All three
 * are strings here, so a swapped pair is easy to miss.
 */
export function LearningScreen({ kind, title, payload, createController }: LearningScreenProps) {
  const c = useController(createController ?? (() => new LearningController(kind, payload, title)));
  const note = c.note;

  // Checked after the await, since the learner may have left the page before the save ended; the
  // notice is then skipped.
  const save = async (example: LearningExample) => {
    const saved = await c.saveExample(example);
    if (!saved && !c.disposed) showNotice(FAVORITE_FAILED);
  };

  // The aria-live wrapper is rendered even when empty, because screen readers announce changes
  // inside a region that already exists. Sections and examples use their index as key: parsing a
  // note does not demand unique titles or texts, so those could collide. The last button reads
  // 重新生成 with a note and 重新尝试 without one, but both ask for a refresh.
  return (
    <DetailPage title={learningPageTitle(kind)}>
      <WithSimulatedMark>
        <PageList padding={insets(22, 12, 22, 32)} className="tm-learning">
          <h2 className="tm-learning__headline">{title}</h2>

          <div aria-live="polite">
            {c.loading && (
              <div className="tm-learning__busy" role="status">
                <span className="tm-spinner" aria-hidden />
                <span>{LEARNING_LOADING}</span>
              </div>
            )}
            {c.error && <InlineNotice message={c.error} isError />}
          </div>

          {note && (
            <>
              <Surface padding={allInsets(18)}>
                <p className="tm-learning__summary">{note.summary}</p>
              </Surface>
              {note.sections.map((section, i) => (
                <section key={i} className="tm-learning__section" aria-label={section.title}>
                  <SectionTitle title={section.title} />
                  <Surface padding={allInsets(18)}>
                    <p className="tm-learning__body tm-selectable">{section.body}</p>
                  </Surface>
                </section>
              ))}
              <SectionTitle title={EXAMPLES_HEADING} />
              {note.examples.map((example, i) => {
                // Looked up by the English text, not by position, so two examples with the same
                // text share one state and saving either marks both as 已收藏.
                const saved = c.savedExamples.has(example.text);
                // A running save only disables the button; its icon and label change once the text
                // is in savedExamples.
                const saving = c.savingExamples.has(example.text);
                return (
                  <Surface key={i} padding={allInsets(18)} className="tm-learning__example">
                    <p className="tm-learning__example-text tm-selectable" lang="en">
                      {example.text}
                    </p>
                    <p className="tm-learning__example-translation">{example.translation}</p>
                    <Button
                      className="tm-button tm-button--text tm-learning__favorite"
                      onPressed={saved || saving ? undefined : () => void save(example)}
                    >
                      {saved ? (
                        <BookmarkCheck size={18} aria-hidden />
                      ) : (
                        <BookmarkPlus size={18} aria-hidden />
                      )}
                      <span>{saved ? '已收藏' : '收藏并加入复习'}</span>
                    </Button>
                  </Surface>
                );
              })}
              <p className="tm-learning__disclaimer">{AI_DISCLAIMER}</p>
            </>
          )}

          {c.canAskAgain && (
            <div className="tm-learning__actions">
              <Button
                className="tm-button tm-button--filled"
                onPressed={c.loading ? undefined : () => void c.load({ refresh: true })}
              >
                <RefreshCw size={18} aria-hidden />
                <span>{note ? '重新生成' : '重新尝试'}</span>
              </Button>
            </div>
          )}
        </PageList>
      </WithSimulatedMark>
    </DetailPage>
  );
}

/** The pushed page: kind, title and payload come with its history entry. */
export function LearningPage() {
  // The redirect replaces the entry, so Back does not return to the bare address and bounce again.
  // The key joins kind and payload, as in 'sentence', a newline, then the payload; a change in
  // either remounts the screen and drops the old controller's state. The title is not in the key,
  // so a different title alone keeps the mounted screen.
  const target = learningNoteTarget(useLocation().state);
  // A bare address (typed or bookmarked) names no note.
  if (!target) return <Navigate to="/" replace />;
  // A new target (a note opened from this page's own history) is a new screen.
  return <LearningScreen key={`${target.kind}\n${target.payload}`} {...target} />;
}
