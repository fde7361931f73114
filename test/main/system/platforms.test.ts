/*
 * Checks what differs by platform: the environment variables passed on, the path separator, the
 * program file name and the way paths are joined. The platform is an argument throughout, so the
 * Windows rows hold on other machines too.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS_ENVIRONMENT, pathDelimiter, pathsFor, programFile, systemEnvironment } from '../../../src/main/system/platforms.js';

describe('systemEnvironment', () => {
  it('lists the 29 variables, without PATH', () => {
    expect(WINDOWS_ENVIRONMENT).toHaveLength(29);
    // Windows ignores case in variable names, so the names are compared in capitals to catch a
    // Path as well.
    expect(WINDOWS_ENVIRONMENT.map((name) => name.toUpperCase())).not.toContain('PATH');
  });

  it.each([
    ['SystemRoot', 'SYSTEMROOT'],
    ['SystemRoot', 'systemroot'],
    ['SystemRoot', 'SystemRoot'],
    ['ProgramFiles(x86)', 'PROGRAMFILES(X86)'],
  ])('on Windows passes %s on when set as %s', (name, written) => {
    // Whatever the case it was set in, the variable comes out in the list's own spelling.
    expect(systemEnvironment('win32', { [written]: 'C:\\Windows' })).toEqual({ [name]: 'C:\\Windows' });
  });

  it('on Windows keeps the list’s order and leaves out empty, unset and unlisted variables', () => {
    const env = { TMP: 'C:\\t', PATH: 'C:\\bin', APPDATA: '', windir: 'C:\\W', USERPROFILE: undefined, ComSpec: 'cmd' };
    const system = systemEnvironment('win32', env);
    // TMP is set first but comes last, as in the list. APPDATA is empty, USERPROFILE undefined and
    // PATH unlisted, so they drop out.
    expect(Object.entries(system)).toEqual([
      ['windir', 'C:\\W'],
      ['ComSpec', 'cmd'],
      ['TMP', 'C:\\t'],
    ]);
  });

  it.each(['darwin', 'linux'] as const)('on %s adds nothing', (platform) => {
    expect(systemEnvironment(platform, { SystemRoot: 'C:\\Windows', HOME: '/home/ann', PATH: '/bin' })).toEqual({});
  });
});

describe('paths and programs', () => {
  it.each([
    ['win32', ';', 'claude.exe', 'C:\\Users\\ann\\.local\\bin'],
    ['darwin', ':', 'claude', '/Users/ann/.local/bin'],
    ['linux', ':', 'claude', '/Users/ann/.local/bin'],
    ['freebsd', ':', 'claude', '/Users/ann/.local/bin'],
  ] as const)('on %s', (platform, delimiter, program, local) => {
    const home = platform === 'win32' ? 'C:\\Users\\ann' : '/Users/ann';
    expect(pathDelimiter(platform)).toBe(delimiter);
    expect(programFile('claude', platform)).toBe(program);
    expect(pathsFor(platform).join(home, '.local', 'bin')).toBe(local);
  });
});
