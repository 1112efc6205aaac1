// The import rules of eslint.config.js, each shown refusing one offending snippet, so a
// change to the config cannot drop a rule unnoticed; the allowed edges stay allowed.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short snippets with the project's own ESLint configuration, each under a path that decides
 * which import rules apply to it. One helper reduces the lint result to the names of the rules
 * that fired. The first table expects a given rule among those names, and the second expects no
 * names at all. The project root is found from this file's own location, one folder up, so it does
 * not depend on where the tests are started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves every case. Its working directory is the project root, so the relative paths
 * in the tables resolve there and the project's configuration is the one found.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Returns the names of the import and hook rules that the snippet breaks, in the order ESLint
 * reports them. The same name can appear twice if a rule fires twice.
 */
async function reports(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it were the content of `filePath`, and nothing is written to disk.
  // That is why the tables can use names such as Offender.ts and Fine.ts. One text gives one
  // result, so the first element is the whole answer.
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules, such as those on style, are left out, since a bare one-line import may break them
  // without saying anything about layering. The project's own rule covers many boundaries under a
  // single id, so its name is read from the message, up to the first colon: a message starting
  // "view-boundaries:" yields "view-boundaries". ESLint gives a null id to messages that come from
  // no rule, hence the optional call.
  return result!.messages
    .filter(
      (m) =>
        m.ruleId === 'tellumo/layering' ||
        m.ruleId?.startsWith('react-hooks/') ||
        m.ruleId === 'import-x/no-cycle',
    )
    .map((m) => (m.ruleId === 'tellumo/layering' ? m.message.split(':')[0]! : m.ruleId!));
}

describe('layering rules', () => {
  // The path matters as much as the import. SettingsController is refused to a core service as
  // core-is-independent, to the shadowing controller as feature-logic-boundaries and to the
  // shadowing view as view-boundaries. A new rule in the configuration needs its own row here,
  // because nothing derives this table from it. The tabSlots row shows that an import() inside a
  // function also counts as part of a cycle.
  it.each([
    {
      rule: 'core-is-independent',
      file: 'src/core/services/Offender.ts',
      code: "import '../../features/settings/controller/SettingsController';",
    },
    {
      rule: 'core-is-independent',
      file: 'src/core/services/Offender.ts',
      code: "import '../../shared/prompts/AppPrompts';",
    },
    {
      rule: 'platform-stands-alone',
      file: 'src/core/platform/Offender.ts',
      code: "import '../di/ServiceLocator';",
    },
    { rule: 'logic-without-react', file: 'src/features/progress/data/Offender.ts', code: "import 'react';" },
    {
      rule: 'logic-without-react',
      file: 'src/features/shadowing/model/Offender.ts',
      code: "import '../view/ShadowingScreen';",
    },
    {
      rule: 'feature-logic-boundaries',
      file: 'src/features/progress/data/Offender.ts',
      code: "import '../../shadowing/model/ShadowingSession';",
    },
    {
      rule: 'feature-logic-boundaries',
      file: 'src/features/shadowing/controller/Offender.ts',
      code: "import '../../settings/controller/SettingsController';",
    },
    {
      rule: 'feature-logic-boundaries',
      file: 'src/features/shadowing/controller/Offender.ts',
      code: "import '../../../app/startupError';",
    },
    {
      rule: 'logic-without-react',
      file: 'src/features/progress/controller/Offender.ts',
      code: "import '../../../shared/pages/pagePaths';",
    },
    {
      rule: 'feature-logic-boundaries',
      file: 'src/features/progress/model/Offender.ts',
      code: "import '../../../shared/widgets/scoreBands';",
    },
    {
      rule: 'view-boundaries',
      file: 'src/features/progress/view/Offender.tsx',
      code: "import '../../scenarios/controller/ScenarioChatController';",
    },
    {
      rule: 'view-boundaries',
      file: 'src/features/shadowing/view/Offender.tsx',
      code: "import '../../settings/controller/SettingsController';",
    },
    {
      rule: 'view-boundaries',
      file: 'src/features/statistics/view/Offender.tsx',
      code: "import '../../../app/tabSlots';",
    },
    {
      rule: 'shared-without-features',
      file: 'src/shared/widgets/Offender.tsx',
      code: "import '../../features/settings/controller/SettingsController';",
    },
    {
      rule: 'shared-without-features',
      file: 'src/shared/models/Offender.ts',
      code: "import '../../app/tabSlots';",
    },
    // A cycle is judged against the files on disk, so each snippet stands in for a real file.
    {
      rule: 'import-x/no-cycle',
      file: 'src/features/learning/data/LearningRepository.ts',
      code: "import '../../daily/data/DailyPlanRepository';",
    },
    {
      rule: 'import-x/no-cycle',
      file: 'src/app/tabSlots.ts',
      code: "export const later = () => import('./tabs');",
    },
    {
      rule: 'design-without-features',
      file: 'src/theme/Offender.ts',
      code: "import '../features/settings/controller/SettingsController';",
    },
    {
      rule: 'design-without-features',
      file: 'src/design_system/Offender.tsx',
      code: "import '../features/shadowing/model/PronunciationFocus';",
    },
    {
      rule: 'browser-without-node-code',
      file: 'src/shared/widgets/Offender.ts',
      code: "import '../../../server/app';",
    },
    {
      rule: 'browser-without-node-code',
      file: 'src/app/Offender.ts',
      code: "import '../../testing/deferred';",
    },
    {
      rule: 'server-shares-one-module',
      file: 'server/Offender.ts',
      code: "import '../src/core/di/clientConfig';",
    },
    {
      rule: 'production-without-test-helpers',
      file: 'server/Offender.ts',
      code: "import './upstream.testkit';",
    },
    {
      rule: 'production-without-test-helpers',
      file: 'src/core/services/Offender.ts',
      code: "export { soeTestEnv } from './soe.testkit';",
    },
    {
      rule: 'react-hooks/rules-of-hooks',
      file: 'src/shared/widgets/useOffender.ts',
      code: "import { useState } from 'react';\nexport function useOffender(on: boolean) {\n  if (on) useState(0);\n}",
    },
  ])('$rule refuses $code in $file', async ({ rule, file, code }) => {
    // Only the named rule has to be present, as one import can break several at once.
    expect(await reports(file, code)).toContain(rule);
  });

  // These rows guard against rules that grow too strict, and many are near neighbours of refused
  // ones. The shadowing controller may import the progress feature's data, while progress data may
  // not import the shadowing model. A test under src may import testing/deferred, while
  // src/app/Offender.ts may not. The server may import companionApi, but not clientConfig.
  it.each([
    {
      file: 'src/features/shadowing/controller/Fine.ts',
      code: "import '../../progress/data/PracticeRepository';",
    },
    {
      file: 'src/features/shadowing/controller/Fine.ts',
      code: "import '../../daily/data/DailyPlanRepository';",
    },
    {
      file: 'src/features/shadowing/controller/Fine.ts',
      code: "import '../../../shared/prompts/AppPrompts';",
    },
    { file: 'src/features/scenarios/controller/Fine.ts', code: "import '../../learning/data/Notes';" },
    {
      file: 'src/features/statistics/data/Fine.ts',
      code: "import '../../progress/data/PracticeRepository';",
    },
    {
      file: 'src/features/scenarios/view/Fine.tsx',
      code: "import '../../settings/controller/SettingsController';",
    },
    {
      file: 'src/features/shadowing/view/Fine.tsx',
      code: "import '../../daily/controller/DailyPlanCardController';",
    },
    { file: 'src/features/shadowing/view/Fine.tsx', code: "import '../controller/ShadowingController';" },
    { file: 'src/features/statistics/view/Fine.tsx', code: "import '../../../design_system';" },
    { file: 'src/features/progress/view/Fine.test.tsx', code: "import '../../learning/view/ReviewScreen';" },
    { file: 'src/features/progress/model/Fine.ts', code: "import '../../../core/utils/numbers';" },
    {
      file: 'src/features/progress/controller/Fine.ts',
      code: "import '../../../shared/models/pageInputs';",
    },
    { file: 'server/Fine.ts', code: "import '../src/core/models/companionApi';" },
    { file: 'server/simulated/Fine.ts', code: "import '../../src/core/utils/phoneDictionary';" },
    { file: 'src/core/services/Fine.test.ts', code: "import '../../../testing/deferred';" },
    { file: 'src/core/platform/Fine.ts', code: "import './files';" },
  ])('allows $code in $file', async ({ file, code }) => {
    // An exact empty list, so a hook or cycle report fails the case just as a layering report
    // does.
    expect(await reports(file, code)).toEqual([]);
  });
});
