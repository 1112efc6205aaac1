// The learner's progress on one mission: hints, and at the end the assessment of the
// conversation, verified against the learner's own lines and saved as a learning note.
import { serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import { devLog } from '../../../core/platform/log';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { MISSION_ASSESSMENT_PROMPT } from '../../../shared/prompts/missionPrompts';
import { defaultChat, type ChatFunction } from '../data/MissionGenerationService';
import { isBlank } from '../model/aiReply';
import { MissionAssessment } from '../model/MissionAssessment';
import { LearningRepository, type LearningNote } from '../../learning/data/LearningRepository';
import { LearningService } from '../../learning/data/LearningService';
import type { ScenarioMission } from '../model/ScenarioMission';
import { saveFailureText } from '../../../core/services/database/storageFull';

export const MISSION_MESSAGES = {
  assessmentFailed: '暂时无法生成任务总结，对话已保留，请重试。',
  saveFailed: '总结已生成，但学习笔记保存失败。可点击重试保存。',
} as const;

/** The control's name in the offline line. */
export const ASSESSMENT_FEATURE = '任务总结';

/**
 * Goes into the note's id as well as its kind, so changing it would give the same conversation a
 * different id from the one already stored.
 */
export const NOTE_KIND = 'conversation';
export const SUMMARY_TITLE_SUFFIX = ' · 任务总结';
export const HINT_COUNT = 3;

/**
 * A line without `content` is treated as blank when the learner's lines are picked out, but still
 * goes into the payload.
 */
export interface ConversationLine {
  role: string;
  content?: string;
}

/** Where the summary note goes: the learning notes' repository. */
export interface NoteSaver {
  save(id: string, kind: string, note: LearningNote, payload: string, title: string): Promise<void>;
}

export interface MissionControllerOptions {
  chat?: ChatFunction;
  repository?: NoteSaver;
  /** Whether the AI service may be asked now. */
  gate?: ServiceGate;
}

/**
 * `_isBusy` acts as a lock: finish, retrySave and resume return without effect while it is set.
 * The usual path is finish, then retrySave if the note was not stored, or resume to go on talking.
 * Hints are independent of all this and work at any time.
 */
export class MissionController extends ChangeNotifier {
  readonly mission: ScenarioMission;
  readonly scenarioTitle: string;
  readonly chat: ChatFunction;
  readonly repository: NoteSaver;
  private readonly gate: ServiceGate;
  /**
   * Null until a reply has been parsed. A value here also blocks finish, so resume has to clear it
   * before the conversation can be assessed again.
   */
  private _assessment: MissionAssessment | null = null;
  private _isBusy = false;
  private _saved = false;
  private _error: string | null = null;
  /**
   * Kept after finish so that retrySave stores the note with the same payload and therefore under
   * the same id. Resume leaves it in place; the next finish replaces it.
   */
  private _payload = '';
  private _selectedGoal = 0;
  private _revealedHints = 0;

  constructor(mission: ScenarioMission, scenarioTitle: string, options: MissionControllerOptions = {}) {
    super();
    this.mission = mission;
    this.scenarioTitle = scenarioTitle;
    this.chat = options.chat ?? defaultChat();
    this.repository = options.repository ?? new LearningRepository();
    this.gate = options.gate ?? serviceGate;
  }

  get assessment(): MissionAssessment | null {
    return this._assessment;
  }
  get isBusy(): boolean {
    return this._isBusy;
  }
  get saved(): boolean {
    return this._saved;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }
  get error(): string | null {
    return this._error;
  }
  get payload(): string {
    return this._payload;
  }
  get selectedGoal(): number {
    return this._selectedGoal;
  }
  get revealedHints(): number {
    return this._revealedHints;
  }

  async finish(messages: readonly ConversationLine[]): Promise<void> {
    if (this._isBusy || this._assessment !== null) return;
    const userLines = messages
      .filter((m) => m.role === 'user')
      .map((m) => m.content ?? '')
      .filter((line) => !isBlank(line));
    if (userLines.length === 0) return;
    // Asked after the free checks and before the busy flag is set, so a refusal shows its text but
    // leaves the controller ready for another try.
    const blocked = this.gate.refusal(ASSESSMENT_FEATURE, 'chat');
    if (blocked !== null) {
      this._error = blocked;
      this.notifyListeners();
      return;
    }
    // Must be set before the first await; otherwise a second quick call would pass the check at
    // the top and send its own request.
    this._isBusy = true;
    this._error = null;
    this.notifyListeners();

    // Carries the whole conversation, partner lines included, for context. `userLines` is kept
    // apart for checking the reply, so evidence is looked for in the learner's words alone.
    this._payload = JSON.stringify({
      scenario: this.scenarioTitle,
      mission: this.mission.title,
      context: this.mission.context,
      goals: this.mission.goals.map((g) => g.title),
      messages,
    });
    try {
      const reply = await this.chat(MISSION_ASSESSMENT_PROMPT, this._payload);
      // The page may have gone while the reply was on its way. The flag is released, but nothing
      // is parsed, saved or announced.
      if (this.isDisposed) {
        this._isBusy = false;
        return;
      }
      // Throws on an unusable reply, which leaves `_assessment` null, so finish can simply be
      // called again.
      this._assessment = MissionAssessment.parse(reply, this.mission, userLines);
      // _save handles a failing repository itself. The catch below therefore does not report a
      // failed save as a failed assessment, and the assessment stays on screen.
      await this._save();
    } catch (error) {
      devLog(`[情景对话] 任务总结失败: ${String(error)}`);
      if (!this.isDisposed) this._error = MISSION_MESSAGES.assessmentFailed;
    }
    this._isBusy = false;
    this.notifyListeners();
  }

  async retrySave(): Promise<void> {
    if (this._isBusy || this._assessment === null) return;
    this._isBusy = true;
    this.notifyListeners();
    await this._save();
    this._isBusy = false;
    this.notifyListeners();
  }

  resume(): void {
    if (this._isBusy) return;
    this._assessment = null;
    this._error = null;
    this._saved = false;
    this.notifyListeners();
  }

  /**
   * Notifies even at the limit, when the count no longer changes.
   */
  revealHint(): void {
    if (this._revealedHints < HINT_COUNT) this._revealedHints++;
    this.notifyListeners();
  }

  selectGoal(index: number): void {
    this._selectedGoal = index;
    // Hints belong to the selected goal, so choosing one starts from zero, even when the same goal
    // is chosen again.
    this._revealedHints = 0;
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    const assessment = this._assessment;
    if (assessment === null) return;
    try {
      // The id depends on kind and payload, not on the time, so a retry addresses the same note.
      await this.repository.save(
        LearningService.id(NOTE_KIND, this._payload),
        NOTE_KIND,
        assessment.note,
        this._payload,
        this.scenarioTitle + SUMMARY_TITLE_SUFFIX,
      );
      this._saved = true;
      // Clears the message left by an earlier failed attempt.
      this._error = null;
    } catch (error) {
      devLog(`[情景对话] 任务总结保存失败: ${String(error)}`);
      this._error = saveFailureText(error, MISSION_MESSAGES.saveFailed, '学习笔记未保存', '总结已生成');
    }
  }
}
