// The import boundaries are rules of the lint run: a file that crosses one fails `npm run lint`.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../', import.meta.url));

// Probes are not files of the TypeScript project, so they are linted without type information.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

async function boundaryErrors(file: string, importPath: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as probe from '${importPath}';\nexport const used = probe;\n`, { filePath: `${root}${file}` });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('import boundaries', () => {
  it.each([
    ['src/host/probe.ts', '../app/config.ts'],
    ['src/app/probe.ts', '../host/hostConfig.ts'],
    ['src/host/probe.ts', '../../scripts/buildSettings.ts'],
    ['src/shared/probe.ts', '../app/config.ts'],
    ['src/app/platform/probe.ts', '../screens/homeScreen.tsx'],
    ['src/app/models/probe.ts', '../screens/homeScreen.tsx'],
    ['src/app/theme/probe.ts', '../screens/homeScreen.tsx'],
    ['src/app/widgets/probe.tsx', '../providers/channelProviderScope.tsx'],
    ['e2e/probe.test.ts', '../bench/lib/percentile.ts'],
    ['bench/probe.ts', '../e2e/player/videoView.test.ts'],
    ['src/host/server/probe.ts', '../relay/backendRelay.ts'],
    ['src/host/mpv/probe.test.ts', '../../../e2e/support/xvfb.ts'],
  ])('%s importing %s fails lint', async (file, importPath) => {
    expect(await boundaryErrors(file, importPath)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['src/host/probe.ts', '../shared/playerProtocol.ts'],
    ['src/app/probe.ts', '../shared/hostPaths.ts'],
    ['scripts/probe.ts', '../src/shared/apiBaseUrl.ts'],
    ['src/app/screens/probe.tsx', '../widgets/categoryGrid.tsx'],
    ['src/host/bridge/probe.test.ts', '../../app/platform/player/player.ts'],
    ['bench/probe.ts', '../e2e/support/xvfb.ts'],
    ['e2e/probe.test.ts', '../src/host/testing/boundSockets.ts'],
  ])('%s importing %s is allowed', async (file, importPath) => {
    expect(await boundaryErrors(file, importPath)).toEqual([]);
  });

  it('an import cycle fails lint', async () => {
    // channelProvider imports the services; a service importing the provider back closes a cycle.
    expect(await boundaryErrors('src/app/services/probe.ts', '../providers/channelProvider.ts')).toEqual([]);
    const [result] = await eslint.lintText(`import { ChannelProvider } from '../providers/channelProvider.ts';\nexport const used = ChannelProvider;\n`, {
      filePath: `${root}src/app/services/apiService.ts`,
    });
    expect((result?.messages ?? []).map((message) => message.ruleId)).toContain('import-x/no-cycle');
  });

  it('a cycle made of type imports alone fails lint too', async () => {
    // The player environment takes a type from the page's deps; the deps naming the environment's type closes a cycle.
    const [result] = await eslint.lintText(`import type { PlayerEnvironment } from './playerEnvironment.tsx';\nexport type Used = PlayerEnvironment<never>;\n`, {
      filePath: `${root}src/app/screens/player/playerScreenDeps.ts`,
    });
    expect((result?.messages ?? []).map((message) => message.ruleId)).toContain('import-x/no-cycle');
  });
});
