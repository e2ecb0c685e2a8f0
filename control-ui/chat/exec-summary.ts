// One-line descriptions of shell commands run through the `exec` tool. Only enough shell syntax is
// parsed to name what a command does; every step is bounded so a huge command costs no more than a
// short one (word limits per stage, a fixed number of preamble rounds, a capped compact text).

export type ExecSummaryArgs = { command?: unknown; workdir?: unknown; cwd?: unknown };

/**
 * The text is empty when the command held nothing but folder changes and settings. The directory
 * key is present only when one of those leading steps named a folder.
 */
export type ShellChainDescription = { text: string; directory?: string; allGeneric: boolean };

/**
 * Words past the tenth never reach the unwrapped command. A quoted script counts as one word, so
 * `bash -lc "a && b"` needs only three.
 */
const UNWRAP_WORD_LIMIT = 10;
const STAGE_WORD_LIMIT = 48;
/**
 * Three words are enough for `cd -- target`, the longest form that is read.
 */
const CD_TARGET_WORD_LIMIT = 3;
const CD_TEST_WORD_LIMIT = 2;
/**
 * A fifth leading step is no longer peeled off and is described as part of the chain.
 */
const PREAMBLE_ROUNDS = 4;
const COMPACT_LIMIT = 120;
const POSITIONAL_MAX_LENGTH = 48;

/**
 * Compared as prefixes, so a trailing space matters: 'run node ' leaves the bare text `run node`
 * generic, whereas 'run python' also covers `run python` alone and `run python3 x.py`. A new
 * summary that begins with "run " counts as generic until its prefix is added here.
 */
export const genericSummaryExceptions: readonly string[] = [
  'check git', 'view git', 'show git', 'list git', 'switch git', 'create git', 'pull git', 'push git', 'fetch git',
  'merge git', 'rebase git', 'stage git', 'restore git', 'reset git', 'stash git', 'search ', 'find files',
  'list files', 'show first', 'show last', 'print line', 'print text', 'copy ', 'move ', 'remove ', 'create folder',
  'create file', 'fetch http', 'install dependencies', 'run tests', 'run build', 'start app', 'run lint',
  'run vantorix', 'run node script', 'run node ', 'run python', 'run ruby', 'run php', 'run sed', 'run git ',
  'run npm ', 'run pnpm ', 'run yarn ', 'run bun ', 'check js syntax',
];

/**
 * Keyed by subcommand. One that is not listed is summarised as `run git <subcommand>`, which the
 * 'run git ' exception still treats as specific.
 */
const GIT_SUMMARIES: Readonly<Record<string, string>> = {
  status: 'check git status',
  diff: 'check git diff',
  log: 'view git history',
  show: 'show git object',
  branch: 'list git branches',
  checkout: 'switch git branch',
  switch: 'switch git branch',
  commit: 'create git commit',
  pull: 'pull git changes',
  push: 'push git changes',
  fetch: 'fetch git changes',
  merge: 'merge git changes',
  rebase: 'rebase git branch',
  add: 'stage git changes',
  restore: 'restore git files',
  reset: 'reset git state',
  stash: 'stash git changes',
};

// ---- Words and quotes ----

/** Shell-like word splitting: quotes group and are removed, a backslash takes the next character. */
export function tokenizeShellWords(text: string, maximum = STAGE_WORD_LIMIT): string[] {
  const words: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  // Empty words are dropped, so runs of spaces add nothing and neither does a bare `""`. Quoted
  // and unquoted pieces that touch form one word: `a"b c"d` becomes `ab cd`.
  const flush = () => {
    if (current) words.push(current);
    current = '';
  };
  for (let i = 0; i < text.length && words.length < maximum; i++) {
    const ch = text[i];
    // Tested before the quote state, so an escaped quote neither opens nor closes a group. A
    // backslash at the very end of the text is dropped.
    if (ch === '\\') {
      if (i + 1 < text.length) current += text[++i];
      continue;
    }
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      continue;
    }
    if (/\s/.test(ch)) {
      flush();
      continue;
    }
    current += ch;
  }
  // The last word has no space after it to flush it. The text of an unclosed quote also ends up
  // here as a word.
  if (words.length < maximum) flush();
  return words;
}

/**
 * Removes a single matching pair. The length test keeps a lone quote character from being taken as
 * both its own start and end.
 */
function stripSurroundingQuotes(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}

/**
 * Reduces a program word to the form the switch and list lookups expect: `/usr/bin/Git` becomes
 * `git`. Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole word.
 * A missing word gives the empty text, which matches no program.
 */
function baseName(word: string | undefined): string {
  if (!word) return '';
  const unquoted = stripSurroundingQuotes(word);
  return unquoted.slice(unquoted.lastIndexOf('/') + 1).trim().toLowerCase();
}

/**
 * The index points into the scanned text, and the length of the token tells the caller where the
 * next piece starts.
 */
type Separator = { index: number; token: string };

/**
 * Walks `text` outside quotes (backslash escapes honoured) and reports each place where `match`
 * recognises a separator; `match` returns the separator's text or null.
 */
function scanSeparators(text: string, match: (text: string, index: number) => string | null, firstOnly: boolean): Separator[] {
  const found: Separator[] = [];
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Skips the escaped character as well, so the `\;` that ends a find -exec does not split the
    // command.
    if (ch === '\\') {
      i++;
      continue;
    }
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      continue;
    }
    const token = match(text, i);
    if (token) {
      found.push({ index: i, token });
      if (firstOnly) break;
      // The loop adds one more, so scanning resumes right after the token and the second character
      // of `&&` is not matched again.
      i += token.length - 1;
    }
  }
  return found;
}

/**
 * N separators give N + 1 pieces, untrimmed and possibly empty; the callers trim them and filter
 * out the blanks.
 */
function splitAt(text: string, match: (text: string, index: number) => string | null): string[] {
  const parts: string[] = [];
  let start = 0;
  for (const sep of scanSeparators(text, match, false)) {
    parts.push(text.slice(start, sep.index));
    start = sep.index + sep.token.length;
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * A newline ends a step here, so a `cd` on a line of its own is peeled off. The two-character
 * tokens are tried first, and a single `|` or `&` is no separator.
 */
const matchPreambleSeparator = (text: string, i: number): string | null => {
  const two = text.slice(i, i + 2);
  if (two === '&&' || two === '||') return two;
  if (text[i] === ';' || text[i] === '\n') return text[i];
  return null;
};

/**
 * Unlike the preamble matcher this one does not split at newlines; they stay in the part, where
 * the tokenizer treats them as spaces.
 */
const matchChainSeparator = (text: string, i: number): string | null => {
  const two = text.slice(i, i + 2);
  if (two === '&&' || two === '||') return two;
  return text[i] === ';' ? ';' : null;
};

/**
 * Looks at both neighbours, because the scanner moves on by one character after a miss and would
 * otherwise take the second bar of `||` for a pipe.
 */
const matchPipe = (text: string, i: number): string | null => {
  if (text[i] !== '|') return null;
  if (text[i + 1] === '|') return null;
  if (i > 0 && text[i - 1] === '|') return null;
  return '|';
};

// ---- Options and positional words ----

function optionValue(words: readonly string[], options: readonly string[]): string | undefined {
  // Starts at 1 because word 0 is the program; positionalWords does the same.
  for (let i = 1; i < words.length; i++) {
    const word = words[i];
    if (options.includes(word)) {
      const next = words[i + 1];
      // A following word that starts with a dash is taken as another option, not as the value, and
      // the search goes on.
      if (next !== undefined && !next.startsWith('-')) return next;
      continue;
    }
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      // Handles the joined form, so `--lines=5` yields `5`. The index must exceed 2 so that at
      // least one character of a name follows the two dashes.
      if (eq > 2 && options.includes(word.slice(0, eq))) return word.slice(eq + 1);
    }
  }
  return undefined;
}

/**
 * Collects the words that are neither options nor option values. An option that takes a value has
 * to be listed in valueOptions, or its value is returned as a positional word. A `--name=value`
 * word needs no listing, since it is skipped whole.
 */
function positionalWords(words: readonly string[], valueOptions: readonly string[] = []): string[] {
  const out: string[] = [];
  for (let i = 1; i < words.length; i++) {
    const word = words[i];
    // After a bare `--` each remaining word is positional, even one with a leading dash.
    if (word === '--') {
      out.push(...words.slice(i + 1));
      break;
    }
    if (word.startsWith('-')) {
      if (valueOptions.includes(word)) {
        const next = words[i + 1];
        // Same dash rule as in optionValue, so both agree on whether a word is a value.
        if (next !== undefined && !next.startsWith('-')) i++;
      }
      continue;
    }
    out.push(word);
  }
  return out;
}

const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Drops leading NAME=value words, or an `env` prefix with its options and assignments. */
export function stripEnvAssignments(words: readonly string[]): string[] {
  // `env -i A=1 node x.js` leaves `node x.js`. When nothing follows the assignments the result is
  // empty, and summarizeShellStage turns that into 'run command'.
  if (baseName(words[0]) === 'env') {
    let i = 1;
    while (i < words.length && (words[i].startsWith('-') || ENV_ASSIGNMENT_RE.test(words[i]))) i++;
    return words.slice(i);
  }
  let i = 0;
  while (i < words.length && ENV_ASSIGNMENT_RE.test(words[i])) i++;
  return words.slice(i);
}

// ---- Stage summaries ----

function summarizeGit(words: readonly string[]): string {
  // These global options come before the subcommand and take a value. Listing them makes `git -C
  // repo status` give `status`, not `repo`, as the first positional word.
  const positional = positionalWords(words, ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);
  const sub = positional[0];
  // A path in this position is not a subcommand, so the summary names the -C folder if there is
  // one.
  if (!sub || sub.startsWith('/') || sub.startsWith('~') || sub.includes('/')) {
    const dir = optionValue(words, ['-C']);
    return dir ? `run git command in ${dir}` : 'run git command';
  }
  // The own-property test keeps a word such as `constructor` from picking up a member inherited
  // from Object.prototype.
  const known = Object.hasOwn(GIT_SUMMARIES, sub) ? GIT_SUMMARIES[sub] : undefined;
  return known ?? `run git ${sub}`;
}

function summarizeGrep(words: readonly string[]): string {
  const valueOptions = ['-e', '--regexp', '-f', '--file', '-m', '--max-count', '-A', '--after-context', '-B', '--before-context', '-C', '--context'];
  const positional = positionalWords(words, valueOptions);
  // An explicit -e pattern wins over the first positional word. With several files only the last
  // is named: `grep -A 2 foo a.ts b.ts` gives `search "foo" in b.ts`, the 2 being consumed as the
  // value of -A.
  const pattern = optionValue(words, ['-e', '--regexp']) ?? positional[0];
  const target = positional.length >= 2 ? positional[positional.length - 1] : undefined;
  if (pattern && target) return `search "${pattern}" in ${target}`;
  if (pattern) return `search "${pattern}"`;
  return 'search text';
}

function summarizeFind(words: readonly string[]): string {
  // The root is taken only from the word right after `find`; when an expression such as `-name`
  // stands there, the current folder is used.
  const second = words[1];
  const root = second !== undefined && !second.startsWith('-') ? second : '.';
  const name = optionValue(words, ['-name', '-iname']);
  return name ? `find files named "${name}" in ${root}` : `find files in ${root}`;
}

function summarizeHeadTail(program: 'head' | 'tail', words: readonly string[]): string {
  let count = optionValue(words, ['-n', '--lines']);
  if (count === undefined) {
    // Falls back to the short form, so `head -5 a.txt` has the count 5 and reads `show first 5
    // lines of a.txt`.
    const short = words.slice(1).find((w) => /^-\d+$/.test(w));
    if (short) count = short.slice(1);
  }
  const positional = positionalWords(words, ['-n', '--lines']);
  let file: string | undefined = positional[positional.length - 1];
  // A lone number is the value of an option not listed above, not a file: `head -c 100` gives
  // `show head output`.
  if (positional.length === 1 && /^\d+$/.test(positional[0])) file = undefined;
  const side = program === 'head' ? 'first' : 'last';
  if (count !== undefined) {
    const unit = count === '1' ? 'line' : 'lines';
    return file ? `show ${side} ${count} ${unit} of ${file}` : `show ${side} ${count} ${unit}`;
  }
  return file ? `show ${file}` : `show ${program} output`;
}

function summarizeSed(words: readonly string[]): string {
  const positional = positionalWords(words, ['-e', '--expression', '-f', '--file']);
  const fromOption = optionValue(words, ['-e', '--expression']);
  const script = fromOption ?? positional[0];
  // With -e the script is no positional word, so the file moves up from second to first place.
  const file = fromOption !== undefined ? positional[0] : positional[1];
  const bare = (script ?? '').replace(/["'\s]/g, '');
  const from = file ? ` from ${file}` : '';
  const range = /^(\d+),(\d+)p$/.exec(bare);
  if (range) return `print lines ${range[1]}-${range[2]}${from}`;
  const single = /^(\d+)p$/.exec(bare);
  if (single) return `print line ${single[1]}${from}`;
  return file ? `run sed on ${file}` : 'run sed transform';
}

function summarizeCopyMove(program: 'cp' | 'mv', words: readonly string[]): string {
  const verb = program === 'cp' ? 'copy' : 'move';
  // With -t the target comes from the option and the positional words are all sources: `cp -t dist
  // a.js` gives `copy a.js to dist`. Without it the last of two or more words is the target. Only
  // the first source is named.
  const positional = positionalWords(words, ['-t', '--target-directory', '-S', '--suffix']);
  const targetOption = optionValue(words, ['-t', '--target-directory']);
  const source = positional[0];
  const target = targetOption ?? (positional.length >= 2 ? positional[positional.length - 1] : undefined);
  if (source && target) return `${verb} ${source} to ${target}`;
  if (source) return `${verb} ${source}`;
  return `${verb} files`;
}

function summarizePackageManager(program: string, words: readonly string[]): string {
  // Options with a value are skipped, so `npm --prefix web run build` has the words `run` and
  // `build` and yields `run build`. A script name without an exception prefix, as in `npm run
  // deploy`, gives a generic summary, and summarizeExecCommand then shows the command itself.
  const positional = positionalWords(words, ['--prefix', '-C', '--cwd', '--config']);
  const sub = positional[0];
  switch (sub) {
    case 'install':
      return 'install dependencies';
    case 'test':
      return 'run tests';
    case 'build':
      return 'run build';
    case 'start':
      return 'start app';
    case 'lint':
      return 'run lint';
    case 'run':
      return positional[1] ? `run ${positional[1]}` : 'run script';
    default:
      return `run ${program} ${sub ?? 'command'}`;
  }
}

function summarizeInterpreter(program: string, words: readonly string[]): string {
  // Must come first: in `python3 - <<EOF` the word `<<EOF` has no leading dash and would be taken
  // for the script name below.
  if (words.slice(1).some((w) => w.startsWith('<<'))) return `run ${program} inline script (heredoc)`;
  const isNode = program === 'node';
  const inlineOptions = isNode ? ['-e', '--eval'] : program === 'python' || program === 'python3' ? ['-c'] : [];
  if (inlineOptions.length && optionValue(words, inlineOptions) !== undefined) return `run ${program} inline script`;
  // The option lists differ because `-c` takes code in Python but is the syntax check in Node.
  // Leaving it out for Node keeps `a.js` positional in `node -c a.js`, which then reads `check js
  // syntax for a.js`.
  const script = positionalWords(words, isNode ? ['-e', '--eval', '-m'] : ['-c', '-e', '--eval', '-m'])[0];
  if (!script) return `run ${program}`;
  if (isNode) {
    return words.includes('--check') || words.includes('-c') ? `check js syntax for ${script}` : `run node script ${script}`;
  }
  return `run ${program} ${script}`;
}

/** The words for one program call. */
export function summarizeShellStage(words: readonly string[]): string {
  if (words.length === 0) return 'run command';
  const program = baseName(words[0]);
  // Passes no value options, so it suits only programs whose first non-option word is the one
  // worth naming.
  const first = (): string | undefined => positionalWords(words)[0];
  switch (program) {
    case 'git':
      return summarizeGit(words);
    case 'grep':
    case 'rg':
    case 'ripgrep':
      return summarizeGrep(words);
    case 'find':
      return summarizeFind(words);
    case 'ls': {
      const p = first();
      return p ? `list files in ${p}` : 'list files';
    }
    case 'head':
    case 'tail':
      return summarizeHeadTail(program, words);
    case 'cat': {
      const p = first();
      return p ? `show ${p}` : 'show output';
    }
    case 'sed':
      return summarizeSed(words);
    case 'printf':
    case 'echo':
      return 'print text';
    case 'cp':
    case 'mv':
      return summarizeCopyMove(program, words);
    case 'rm': {
      const p = first();
      return p ? `remove ${p}` : 'remove files';
    }
    case 'mkdir': {
      const p = first();
      return p ? `create folder ${p}` : 'create folder';
    }
    case 'touch': {
      const p = first();
      return p ? `create file ${p}` : 'create file';
    }
    case 'curl':
    case 'wget': {
      // Searches all the words for an http address, which avoids having to know which curl and
      // wget options take a value.
      const url = words.slice(1).find((w) => /^https?:\/\//i.test(w));
      return url ? `fetch ${url}` : 'fetch url';
    }
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'bun':
      return summarizePackageManager(program, words);
    case 'node':
    case 'python':
    case 'python3':
    case 'ruby':
    case 'php':
      return summarizeInterpreter(program, words);
    case 'vantorix': {
      const p = first();
      return p ? `run vantorix ${p}` : 'run vantorix';
    }
    default: {
      const p = first();
      // Only a short, plain word is repeated, so quoted code or long arguments stay out of the
      // summary. `make build` gives `run make build`.
      if (p && p.length <= POSITIONAL_MAX_LENGTH && /^[A-Za-z0-9._/-]+$/.test(p)) return `run ${program} ${p}`;
      return `run ${program}`;
    }
  }
}

// ---- Chains, pipelines and the preamble ----

/** `bash -lc "<inner>"` and its relatives become the inner command. */
export function unwrapShellInvocation(command: string): string {
  const words = tokenizeShellWords(command, UNWRAP_WORD_LIMIT);
  // A shell, a flag and a script are the least that can be unwrapped.
  if (words.length < 3) return command;
  if (!['bash', 'sh', 'zsh', 'fish'].includes(baseName(words[0]))) return command;
  const flag = words.findIndex((w, i) => i > 0 && (w === '-c' || w === '-lc' || w === '-ic'));
  if (flag < 0) return command;
  // The tokenizer has already removed the outer quotes, so `bash -lc "git status"` yields `git
  // status`. Words after the script are joined on with spaces.
  const inner = words.slice(flag + 1).join(' ').trim();
  return inner ? stripSurroundingQuotes(inner) : command;
}

/** Drops leading `cd`/`pushd`/`popd`, `set`, `export` and `unset` steps, remembering the folder. */
export function stripShellPreamble(command: string): { command: string; directory?: string } {
  let rest = command.trim();
  let directory: string | undefined;
  for (let round = 0; round < PREAMBLE_ROUNDS && rest; round++) {
    const sep = scanSeparators(rest, matchPreambleSeparator, true)[0];
    const head = (sep ? rest.slice(0, sep.index) : rest).trim();
    const program = baseName(tokenizeShellWords(head, CD_TEST_WORD_LIMIT)[0]);
    // `cd x || y` is kept, because y runs when the change fails and so not in x. A lone `cd x` in
    // the first round is the whole command and is kept as well; as the last of several steps it is
    // peeled off.
    const isDirChange = ['cd', 'pushd', 'popd'].includes(program) && (sep ? sep.token !== '||' : round > 0);
    const isSetting = /^(?:set|export|unset) /.test(head);
    if (!isDirChange && !isSetting) break;
    if (isDirChange) {
      // No folder stack is kept, so popd simply forgets the remembered folder.
      if (program === 'popd') {
        directory = undefined;
      } else {
        const words = tokenizeShellWords(head, CD_TARGET_WORD_LIMIT);
        const target = words[1] === '--' ? words[2] : words[1];
        // A `cd` without a target leaves an earlier folder in place.
        if (target) directory = target;
      }
    }
    // The rest gets shorter each round. `cd app && npm test` leaves `npm test` with the folder
    // `app`, and the next round stops there.
    rest = sep ? rest.slice(sep.index + sep.token.length).trim() : '';
  }
  return directory === undefined ? { command: rest } : { command: rest, directory };
}

/** One pipeline: its first and last stage, with the count of the stages in between. */
export function describeShellPipeline(part: string): string {
  const stages = splitAt(part, matchPipe)
    .map((s) => s.trim())
    .filter(Boolean);
  // Words are split before assignments are dropped, so a quoted value with spaces, as in `A="x y"
  // node b.js`, goes away as one word.
  const describe = (stage: string) => summarizeShellStage(stripEnvAssignments(tokenizeShellWords(stage, STAGE_WORD_LIMIT)));
  if (stages.length === 0) return summarizeShellStage([]);
  if (stages.length === 1) return describe(stages[0]);
  // `cat a | grep b | head -5` becomes `show a -> show first 5 lines (+1 steps)`.
  const text = `${describe(stages[0])} -> ${describe(stages[stages.length - 1])}`;
  return stages.length > 2 ? `${text} (+${stages.length - 2} steps)` : text;
}

/**
 * Peels off the preamble, splits the rest into pipelines and joins their texts. It returns
 * undefined only when no command and no folder is left, which summarizeExecCommand uses to try the
 * wrapped command instead.
 */
export function describeShellChain(command: string): ShellChainDescription | undefined {
  const stripped = stripShellPreamble(command);
  const withDir = (d: Omit<ShellChainDescription, 'directory'>): ShellChainDescription =>
    stripped.directory === undefined ? d : { ...d, directory: stripped.directory };
  if (!stripped.command) return stripped.directory === undefined ? undefined : withDir({ text: '', allGeneric: true });
  const parts = splitAt(stripped.command, matchChainSeparator)
    .map((p) => p.trim())
    .filter(Boolean);
  // Reached when only separators remain, which the test on the stripped command does not catch.
  if (parts.length === 0) return stripped.directory === undefined ? undefined : withDir({ text: '', allGeneric: true });
  // Here and in the `every` call below, the function is passed directly and also receives the
  // index, so neither may gain an optional second parameter without a wrapper.
  const descriptions = parts.map(describeShellPipeline);
  return withDir({ text: descriptions.join(' → '), allGeneric: descriptions.every(isGenericShellSummary) });
}

/**
 * Generic means the text says little more than the command itself. `run make build` is generic,
 * `run tests` is excepted and `show a.txt` lacks the "run " prefix. A pipeline text is judged by
 * its first stage, since only the start is compared.
 */
export function isGenericShellSummary(text: string): boolean {
  if (text === 'run command') return true;
  if (!text.startsWith('run ')) return false;
  return !genericSummaryExceptions.some((prefix) => text.startsWith(prefix));
}

export function compactCommandText(text: string, limit = COMPACT_LIMIT): string {
  const compact = text
    .replace(/\s*\n\s*/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  // The ellipsis counts towards the limit: 121 characters become 119 plus the ellipsis, 120 in
  // all.
  return compact.length > limit ? `${compact.slice(0, limit - 1)}…` : compact;
}

/**
 * Blank text and values of other types become undefined, so the `??` chain for the folder moves on
 * to the next candidate.
 */
function trimmedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t || undefined;
}

/** The one-line detail of an `exec` call, or undefined without a command. */
export function summarizeExecCommand(args: ExecSummaryArgs | null | undefined): string | undefined {
  const command = trimmedString(args?.command);
  if (!command) return undefined;
  const unwrapped = unwrapShellInvocation(command);
  // For `bash -lc "export A=1"` the inner command is all preamble and gives undefined; the full
  // command then gives `run bash`, which is generic, so the result is `export A=1`.
  const description = describeShellChain(unwrapped) ?? describeShellChain(command);
  // Uses `||` because a chain that only changes folder has an empty text, not a missing one.
  const text = description?.text || 'run command';
  // A folder given in the arguments takes precedence over one found in a leading `cd`.
  const folder = trimmedString(args?.workdir) ?? trimmedString(args?.cwd) ?? description?.directory;
  const inFolder = folder ? ` (in ${folder})` : '';
  const compact = compactCommandText(unwrapped);
  const allGeneric = !description || !description.text || description.allGeneric;
  // When no part says anything specific, the command text is shown in place of the summary, so
  // `make build` stays `make build`.
  if (allGeneric && isGenericShellSummary(text)) return `${compact}${inFolder}`;
  const head = `${text}${inFolder}`;
  // Both forms are shown when they differ: `cd app && npm test` gives "run tests (in app)", a
  // middle dot and then the command in backticks.
  if (compact && compact !== head && compact !== text) return `${head} · \`${compact}\``;
  return head;
}
