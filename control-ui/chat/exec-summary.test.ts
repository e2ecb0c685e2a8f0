/*
 * Checks the one-line description that a shell command is turned into, first as a whole and then
 * step by step. The table sends raw call arguments through `summarizeExecCommand` and compares the
 * complete text: a description, the folder if one is known, then the command in backticks. The
 * later tests call the helpers directly for word splitting, unwrapping `bash -c`, removing a
 * preamble or assignments, and wording a single command. The cases share no state, so rows can be
 * added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  compactCommandText,
  isGenericShellSummary,
  stripEnvAssignments,
  stripShellPreamble,
  summarizeExecCommand,
  summarizeShellStage,
  tokenizeShellWords,
  unwrapShellInvocation,
} from './exec-summary.js';

/**
 * Wraps the text in backticks, which would otherwise need escaping inside each template literal of
 * the table.
 */
const bt = (s: string) => `\`${s}\``;
/**
 * With "tool " in front this makes 54 characters, below the limit of 120, so the row that uses it
 * expects the argument uncut.
 */
const long = 'x'.repeat(49);

// One row per case: the arguments of the `exec` call and the detail it gets.
const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
  ['cd then git status', { command: 'cd /repo && git status' }, `check git status (in /repo) · ${bt('cd /repo && git status')}`],
  ['workdir wins over cd', { command: 'cd /repo && git status', workdir: '/w' }, `check git status (in /w) · ${bt('cd /repo && git status')}`],
  ['cwd when no workdir', { command: 'git status', cwd: ' /c ' }, `check git status (in /c) · ${bt('git status')}`],
  ['blank workdir falls to cwd', { command: 'git diff', workdir: '  ', cwd: '/c' }, `check git diff (in /c) · ${bt('git diff')}`],
  ['generic shows the command', { command: 'make build' }, 'make build'],
  ['generic with workdir', { command: 'make build', workdir: '/w' }, 'make build (in /w)'],
  ['bash -lc unwraps', { command: "bash -lc 'cd /repo && npm test'" }, `run tests (in /repo) · ${bt('cd /repo && npm test')}`],
  ['/bin/sh -c unwraps', { command: '/bin/sh -c "git log"' }, `view git history · ${bt('git log')}`],
  ['export preamble', { command: 'export A=1; npm test' }, `run tests · ${bt('export A=1; npm test')}`],
  ['pipeline of three', { command: 'cat a.txt | grep foo | wc -l' }, `show a.txt -> run wc (+1 steps) · ${bt('cat a.txt | grep foo | wc -l')}`],
  ['pipeline of two', { command: 'cat a.txt | head -n 5' }, `show a.txt -> show first 5 lines · ${bt('cat a.txt | head -n 5')}`],
  ['git -C log', { command: 'git -C /x log' }, `view git history · ${bt('git -C /x log')}`],
  ['git -C alone', { command: 'git -C /x' }, `run git command in /x · ${bt('git -C /x')}`],
  ['git unknown subcommand is specific', { command: 'git frobnicate' }, `run git frobnicate · ${bt('git frobnicate')}`],
  ['bare git counts as specific', { command: 'git' }, `run git command · ${bt('git')}`],
  ['head -n 1', { command: 'head -n 1 f.txt' }, `show first 1 line of f.txt · ${bt('head -n 1 f.txt')}`],
  ['tail -20', { command: 'tail -20 log.txt' }, `show last 20 lines of log.txt · ${bt('tail -20 log.txt')}`],
  ['sed range', { command: 'sed -n 5,10p a.txt' }, `print lines 5-10 from a.txt · ${bt('sed -n 5,10p a.txt')}`],
  ['sed single line via -e', { command: "sed -e '3p' b.txt" }, `print line 3 from b.txt · ${bt("sed -e '3p' b.txt")}`],
  ['npm run dev is generic', { command: 'npm run dev' }, 'npm run dev'],
  ['node --check', { command: 'node --check main.mjs' }, `check js syntax for main.mjs · ${bt('node --check main.mjs')}`],
  ['python3 -c', { command: 'python3 -c "print(1)"' }, `run python3 inline script · ${bt('python3 -c "print(1)"')}`],
  ['vantorix', { command: 'vantorix gateway run' }, `run vantorix gateway · ${bt('vantorix gateway run')}`],
  ['long first argument', { command: `tool ${long}` }, `tool ${long}`],
  ['quoted grep pattern', { command: 'grep -rn "foo bar" src' }, `search "foo bar" in src · ${bt('grep -rn "foo bar" src')}`],
  ['two parts joined by an arrow', { command: 'npm install && npm test' }, `install dependencies → run tests · ${bt('npm install && npm test')}`],
  ['cd alone is a plain command', { command: 'cd /repo' }, 'cd /repo'],
  ['cd then nothing keeps the folder', { command: 'set -e; cd /x' }, 'set -e; cd /x (in /x)'],
  ['popd forgets the folder', { command: 'pushd /a && popd && ls' }, `list files · ${bt('pushd /a && popd && ls')}`],
  ['cd || exit is not a preamble', { command: 'cd /a || exit 1' }, 'cd /a || exit 1'],
  ['env prefix dropped', { command: 'env -i FOO=1 git status' }, `check git status · ${bt('env -i FOO=1 git status')}`],
  ['assignments dropped', { command: 'CI=1 npm test' }, `run tests · ${bt('CI=1 npm test')}`],
  ['find by name', { command: 'find src -name "*.ts"' }, `find files named "*.ts" in src · ${bt('find src -name "*.ts"')}`],
  ['curl url', { command: 'curl -sS HTTPS://x.dev/a' }, `fetch HTTPS://x.dev/a · ${bt('curl -sS HTTPS://x.dev/a')}`],
  ['cp source to target', { command: 'cp -r a b' }, `copy a to b · ${bt('cp -r a b')}`],
  ['heredoc', { command: 'python3 <<EOF\nprint(1)\nEOF' }, `run python3 inline script (heredoc) · ${bt('python3 <<EOF print(1) EOF')}`],
  ['multi-line compacted', { command: 'ls   -la\n   src' }, `list files in src · ${bt('ls -la src')}`],
  ['only a preamble', { command: 'export A=1' }, 'export A=1'],
  ['no command', {}, undefined],
  ['blank command', { command: '   ' }, undefined],
  ['non-string command', { command: 42 }, undefined],
];

describe('summarizeExecCommand', () => {
  // In the first row `cd /repo` is taken off as a preamble and supplies the folder, `git status`
  // becomes "check git status", and the code part still shows the command with its `cd`. A
  // non-blank `workdir` beats both `cwd` and the `cd` folder. Commands with only a generic
  // description, such as `make build`, give the plain command without backticks.
  it.each(cases)('%s', (_name, args, expected) => {
    // Undefined is an expected result as well: it stands for a command that is missing, blank or
    // not a string.
    expect(summarizeExecCommand(args)).toBe(expected);
  });

  it('cuts the compact command at 120 characters', () => {
    // 11 + 200 = 211 characters, well over the limit.
    const command = `git status ${'a'.repeat(200)}`;
    const out = summarizeExecCommand({ command })!;
    // Takes what lies between the first backtick and the closing one at the very end, so the
    // description in front does not count towards the length.
    const code = out.slice(out.indexOf('`') + 1, -1);
    // The limit includes the ellipsis: 119 characters of the command and one for the mark.
    expect(code).toHaveLength(120);
    expect(code.endsWith('…')).toBe(true);
  });

});

describe('shell helpers', () => {
  it('splits words with quotes and escapes, up to a maximum', () => {
    // The doubled backslash is a single one in the actual input, and it keeps `f g` together as
    // one word. The empty pair of quotes yields no word at all.
    expect(tokenizeShellWords(`a "b c" 'd "e"' f\\ g "" h`)).toEqual(['a', 'b c', 'd "e"', 'f g', 'h']);
    // The maximum ends the list early; the rest is dropped, not joined to the last word.
    expect(tokenizeShellWords('a b c d', 2)).toEqual(['a', 'b']);
  });

  it('unwraps shell invocations only when they have the -c form', () => {
    // With no script after the flag there is nothing to unwrap, so the input comes back unchanged,
    // as it does for a program that is not a shell. The next but one line shows that `-c` may be
    // combined with other flags, as in `-ic`.
    expect(unwrapShellInvocation('bash -c')).toBe('bash -c');
    expect(unwrapShellInvocation('python -c x')).toBe('python -c x');
    expect(unwrapShellInvocation('zsh -ic "ls -la"')).toBe('ls -la');
    expect(unwrapShellInvocation('bash script.sh arg')).toBe('bash script.sh arg');
  });

  it('strips the preamble for at most four rounds', () => {
    // Four `cd` parts are used up, one per round, and the fifth stays in the command. The folder
    // is the last one taken, "d" as written, and not a path joined from all four.
    expect(stripShellPreamble('cd a; cd b; cd c; cd d; cd e; ls')).toEqual({ command: 'cd e; ls', directory: 'd' });
    // `unset` is dropped like a preamble but names no folder. `toEqual` ignores undefined
    // properties, so the result may also carry an undefined `directory`.
    expect(stripShellPreamble('unset X && ls')).toEqual({ command: 'ls' });
  });

  it('drops env options and assignments', () => {
    // `-u` takes a value, and both words have to go; otherwise `X=1` or the option would be read
    // as the program.
    expect(stripEnvAssignments(['env', '-u', 'X=1', 'node', 'a.js'])).toEqual(['node', 'a.js']);
    expect(stripEnvAssignments(['A=1', 'B_2=x', 'make'])).toEqual(['make']);
  });

  it.each([
    [[], 'run command'],
    [['npm'], 'run npm command'],
    [['yarn', 'run'], 'run script'],
    [['rg', '-e', 'x', 'a', 'b'], 'search "x" in b'],
    [['grep'], 'search text'],
    [['ls'], 'list files'],
    [['head'], 'show head output'],
    [['tail', 'f.log'], 'show f.log'],
    [['cat'], 'show output'],
    [['sed', 's/a/b/', 'f'], 'run sed on f'],
    [['sed', 's/a/b/'], 'run sed transform'],
    [['mv', '-t', 'dst', 'src'], 'move src to dst'],
    [['rm', '-rf', 'build'], 'remove build'],
    [['mkdir', '-p', 'out'], 'create folder out'],
    [['touch'], 'create file'],
    [['wget'], 'fetch url'],
    [['node', '-e', 'x'], 'run node inline script'],
    [['node', 'a.js'], 'run node script a.js'],
    [['ruby', 'a.rb'], 'run ruby a.rb'],
    [['php'], 'run php'],
    [['echo', 'hi'], 'print text'],
    [['git', '--', 'status'], 'check git status'],
    [['git', 'a/b'], 'run git command'],
    [['/usr/bin/Git', 'stash'], 'stash git changes'],
  ] as Array<[string[], string]>)('stage %j', (words, expected) => {
    // These rows pass words that are already split, so quoting plays no part. With `rg -e x a b`
    // the pattern comes from the option and the last word, b, is the place searched. `mv -t dst
    // src` names its target first, yet the text reads source to target. `/usr/bin/Git` is matched
    // without its folder and in lower case, and `a/b` is not accepted as a git subcommand.
    expect(summarizeShellStage(words)).toBe(expected);
  });

  it('tells generic summaries from specific ones', () => {
    // A leading "run" does not decide it: "run make build" is generic, "run tests" and "run npm
    // ci" are not. The answer matters in the table above, where generic commands appear as typed
    // and specific ones get a description plus the code part.
    expect(isGenericShellSummary('run command')).toBe(true);
    expect(isGenericShellSummary('run make build')).toBe(true);
    expect(isGenericShellSummary('run tests')).toBe(false);
    expect(isGenericShellSummary('run npm ci')).toBe(false);
    expect(isGenericShellSummary('check git status')).toBe(false);
  });

  it('compacts white space', () => {
    // Line breaks and runs of spaces become one space and the ends are trimmed, but a single tab
    // inside a line is kept.
    expect(compactCommandText('  a  \n  b\tc  ')).toBe('a b\tc');
    // Six characters against a limit of 4 leave three and the ellipsis.
    expect(compactCommandText('abcdef', 4)).toBe('abc…');
  });
});
