// The shared design components in one import.
export { PageHeading, SectionTitle, Surface, EmptyState, LoadState, InlineNotice } from './components';
export { PageList, dismissKeyboard } from './PageList';
export { SearchInput } from './SearchInput';
export { Button } from './Button';
export { GlassAction } from './GlassAction';
export { DetailPage } from './DetailPage';
export { openPage } from './pageStack';
export { LoadableEmptyNotes } from './LoadableEmptyNotes';
export { showNotice } from './showNotice';
export { insets, allInsets, useShellInsets, type EdgeInsets } from './insets';
export { useTab, useTabVisible, type TabState } from './tabs';
