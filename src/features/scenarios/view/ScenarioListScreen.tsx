// The "情景" tab: the catalogue as cards, narrowed by a search, each opening a conversation.
import { useRef, useState, type CSSProperties } from 'react';
import {
  ArrowUpRight,
  Briefcase,
  Building2,
  Heart,
  MessagesSquare,
  Phone,
  Plane,
  Search,
  ShoppingBag,
  ShoppingCart,
  type LucideIcon,
} from 'lucide-react';
import { scenarios, type Scenario } from '../../../core/models/Scenario';
import {
  dismissKeyboard,
  EmptyState,
  InlineNotice,
  PageHeading,
  PageList,
  SearchInput,
  SectionTitle,
  Surface,
  allInsets,
  insets,
  openPage,
} from '../../../design_system';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { matchesScenario, scenarioColumns } from './scenarioMatch';
import './scenarios.css';

/**
 * Filters the fixed catalogue by the search text and lays the matches out in a grid whose column
 * count follows the measured width and text scale. A card takes its icon and accent from its place
 * in the full catalogue, not in the results, so neither changes while searching. Pressing a card
 * opens the path built from the scenario's id. The icons pair with scenarios by index, so the
 * order here must follow the catalogue, and a ninth scenario would need a ninth icon.
 */
const ICONS: readonly LucideIcon[] = [
  ShoppingBag,
  Briefcase,
  Plane,
  ShoppingCart,
  Heart,
  MessagesSquare,
  Building2,
  Phone,
];
/**
 * Shared in rotation by catalogue position, so the fifth card has the same accent as the first.
 */
const ACCENTS = ['var(--tm-primary)', '#9870CD', '#289B8B', '#B87B27'];

/**
 * The id goes into the path as it is, and ScenarioChatPage looks the scenario up by it again.
 */
export const scenarioChatPath = (scenario: Scenario) => `/scenario-chat/${scenario.id}`;

export function ScenarioListScreen() {
  const [search, setSearch] = useState('');
  const grid = useRef<HTMLDivElement>(null);
  // Measured from the grid element itself, so the columns follow the space the cards really have.
  const { width, textScale } = useMeasure(grid);
  const columns = scenarioColumns(width, textScale);
  // A search of spaces only counts as empty for the heading and the introductory notice.
  const empty = search.trim() === '';
  // Filtering keeps the catalogue's order and the same scenario objects, which is why indexOf
  // below finds each of them.
  const shown = scenarios.filter((s) => matchesScenario(s, search));
  // The grid is rendered even with no matches, below the empty state, so the element being
  // measured stays mounted while the search changes.
  return (
    <PageList padding={insets(22, 16, 22, 32)} className="tm-scenario-list">
      <PageHeading title="情景对话" subtitle="把学过的英语，用在真实生活里。" />
      <SearchInput value={search} hint="搜索情景，如旅行、咖啡" onChanged={setSearch} />
      {empty ? (
        <InlineNotice message="选一个情景，AI 会为你准备新的对话任务。支持语音和文字，开始前可更换任务。" />
      ) : null}
      <SectionTitle title={empty ? '探索情景' : '搜索结果'} trailing={`${shown.length} 个练习空间`} />
      {shown.length === 0 ? (
        <Surface padding={allInsets(24)}>
          <EmptyState icon={Search} title="暂时没有匹配的情景" message="没有找到相关情景，试试其他关键词。" />
        </Surface>
      ) : null}
      <div
        ref={grid}
        className="tm-scenario-grid"
        style={{ '--tm-scenario-columns': columns } as CSSProperties}
        role="list"
      >
        {shown.map((scenario) => (
          <div role="listitem" key={scenario.id}>
            <ScenarioCard scenario={scenario} position={scenarios.indexOf(scenario)} />
          </div>
        ))}
      </div>
    </PageList>
  );
}

/**
 * The position is the index in the full catalogue. If the third scenario is the only match, it
 * still arrives as 2 and keeps the plane icon.
 */
function ScenarioCard({ scenario, position }: { scenario: Scenario; position: number }) {
  // The assertion holds for positions 0 to 7; beyond that the icon would be undefined and the card
  // could not render.
  const Icon = ICONS[position]!;
  // Position 5 gives 5 % 4 = 1, the second accent.
  const accent = ACCENTS[position % 4]!;
  const open = () => {
    // Puts the on-screen keyboard away; the card itself keeps the focus, so it gets it
    // back when the conversation closes.
    dismissKeyboard();
    void openPage(scenarioChatPath(scenario));
  };
  // A real button, so keyboard use needs no extra handlers. Position 6, the building icon, is
  // filled at a quarter opacity; the others are outlines only.
  return (
    <button
      type="button"
      className="tm-surface tm-scenario-card"
      style={{ '--tm-accent': accent } as CSSProperties}
      onClick={open}
    >
      <span className="tm-scenario-card__top">
        <span className="tm-scenario-card__icon" aria-hidden>
          <Icon
            size={24}
            fill={position === 6 ? 'currentColor' : 'none'}
            fillOpacity={position === 6 ? 0.25 : 1}
          />
        </span>
        <span className="tm-scenario-card__titles">
          <span className="tm-scenario-card__title">{scenario.title}</span>
          <span className="tm-scenario-card__title-en">{scenario.titleEn}</span>
        </span>
        <ArrowUpRight size={20} aria-hidden className="tm-scenario-card__arrow" />
      </span>
      <span className="tm-scenario-card__description">{scenario.description}</span>
      <span className="tm-scenario-card__roles">
        <span className="tm-scenario-card__role">你 · {scenario.roles[0]}</span>
        <span className="tm-scenario-card__role">AI · {scenario.roles[1]}</span>
      </span>
    </button>
  );
}
