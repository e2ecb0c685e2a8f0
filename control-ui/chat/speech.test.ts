/*
 * Checks dictation, read-aloud, Markdown stripping and draft joining against fakes placed on
 * globalThis. This works because the speech module looks up the browser services at call time, not
 * at import. The fakes fire no events themselves: a test fetches the created object and calls its
 * handlers by hand, which lets it choose the order of events. The active recognition lives in
 * module state that outlasts a test, so the hooks stop it, remove the fake globals and empty the
 * instance list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendSpeechTranscript,
  isSpeaking,
  isSpeechRecognitionSupported,
  isSpeechSynthesisSupported,
  speakText,
  startSpeechInput,
  stopSpeaking,
  stopSpeechInput,
  stripMarkdownForSpeech,
} from './speech.js';

class FakeRecognition {
  /**
   * The module under test calls the constructor itself, so this list is the tests' only way to
   * reach the created objects.
   */
  static instances: FakeRecognition[] = [];
  continuous = false;
  interimResults = false;
  lang = '';
  onstart: (() => void) | null = null;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopped = false;
  constructor() {
    FakeRecognition.instances.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeUtterance {
  /**
   * Rate and pitch start at 0, so finding 1 later proves that speakText set them.
   */
  rate = 0;
  pitch = 0;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  FakeRecognition.instances = [];
});
afterEach(() => {
  // Runs before the globals are removed and clears a recognition left active, so the next test
  // does not begin by stopping it.
  stopSpeechInput();
  delete g.webkitSpeechRecognition;
  delete g.speechSynthesis;
  delete g.SpeechSynthesisUtterance;
});

describe('stripMarkdownForSpeech', () => {
  // In the third row the image and the inline code vanish with their text, and the blanks after
  // them remain as the two before "bold". The "---" line leaves an empty line behind.
  it.each([
    ['**Done** - see [docs](x)', 'Done - see docs'],
    ['```js\nconst a = 1;\n```', ''],
    ['# Title\n> quoted\n- item\n12. step\n---\n![pic](u) `code` <b>bold</b> __u__', 'Title\nquoted\nitem\nstep\n\n  bold u'],
    ['a\n\n\n\nb', 'a\n\nb'],
  ])('%j', (input, expected) => {
    expect(stripMarkdownForSpeech(input)).toBe(expected);
  });
});

describe('speech input', () => {
  it('reports an unsupported runtime', () => {
    const onError = vi.fn();
    // Holds only while no recognition constructor is on globalThis, which is why the fake is
    // deleted after each test.
    expect(isSpeechRecognitionSupported()).toBe(false);
    expect(startSpeechInput({ onError })).toBe(false);
    expect(onError).toHaveBeenCalledWith('Speech recognition is not supported in this browser');
  });

  it('replaces a running recognition; the old end event leaves the new one active', () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const firstEnd = vi.fn();
    expect(startSpeechInput({ onEnd: firstEnd })).toBe(true);
    const first = FakeRecognition.instances[0];
    expect(first).toMatchObject({ continuous: true, interimResults: true, started: true });
    startSpeechInput({});
    expect(first.stopped).toBe(true);
    // The first recognition ends late, after its replacement has started. Its own callback must
    // still run, and the stop below must still reach the second instance.
    first.onend?.();
    expect(firstEnd).toHaveBeenCalled();
    stopSpeechInput();
    expect(FakeRecognition.instances[1].stopped).toBe(true);
  });

  it('passes final text before interim text and filters normal errors', () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const onTranscript = vi.fn();
    const onError = vi.fn();
    startSpeechInput({ onTranscript, onError });
    const rec = FakeRecognition.instances[0];
    // Imitates a browser result: an indexed list of alternatives that also carries isFinal.
    const result = (text: string, isFinal: boolean) => Object.assign([{ transcript: text }], { isFinal });
    // The event holds final text, interim text and a result without alternatives. Only the final
    // text is passed on, so one call is expected.
    rec.onresult?.({ resultIndex: 0, results: [result('hello ', true), result('wor', false), Object.assign([], { isFinal: true })] });
    expect(onTranscript).toHaveBeenCalledWith('hello ', true);
    expect(onTranscript).toHaveBeenCalledTimes(1);
    // resultIndex 1 skips "x", although it is final, and leaves the interim "wor" to be reported.
    rec.onresult?.({ resultIndex: 1, results: [result('x', true), result('wor', false)] });
    expect(onTranscript).toHaveBeenLastCalledWith('wor', false);
    // Silence and a stopped recognition are ordinary endings, so neither reaches the error
    // callback.
    rec.onerror?.({ error: 'no-speech' });
    rec.onerror?.({ error: 'aborted' });
    expect(onError).not.toHaveBeenCalled();
    rec.onerror?.({ error: 'network' });
    expect(onError).toHaveBeenCalledWith('network');
  });
});

describe('speech output', () => {
  function installSynthesis() {
    const synth = { speaking: false, speak: vi.fn(), cancel: vi.fn() };
    g.speechSynthesis = synth;
    g.SpeechSynthesisUtterance = FakeUtterance;
    return synth;
  }

  it('reports an unsupported runtime', () => {
    const onError = vi.fn();
    expect(isSpeechSynthesisSupported()).toBe(false);
    expect(speakText('hi', { onError })).toBe(false);
    expect(onError).toHaveBeenCalledWith('Speech synthesis is not supported in this browser');
  });

  it('speaks the plain text once, cancelling what played before', () => {
    const synth = installSynthesis();
    const onEnd = vi.fn();
    const onError = vi.fn();
    expect(speakText('**Hi** there', { onEnd, onError })).toBe(true);
    // Nothing was playing, yet one cancel is expected, because speakText stops earlier speech
    // without asking. The stopSpeaking call at the end makes it two.
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    const utterance = synth.speak.mock.calls[0][0] as FakeUtterance;
    expect(utterance).toMatchObject({ text: 'Hi there', rate: 1, pitch: 1 });
    utterance.onerror?.({ error: 'interrupted' });
    expect(onError).not.toHaveBeenCalled();
    utterance.onerror?.({ error: 'synthesis-failed' });
    expect(onError).toHaveBeenCalledWith('synthesis-failed');
    utterance.onend?.();
    expect(onEnd).toHaveBeenCalled();
    synth.speaking = true;
    expect(isSpeaking()).toBe(true);
    stopSpeaking();
    expect(synth.cancel).toHaveBeenCalledTimes(2);
  });

  it('returns false without speaking for a reply that is only code', () => {
    const synth = installSynthesis();
    // The text is empty once the code block is stripped, so nothing is handed to the synthesiser.
    expect(speakText('```\nx\n```')).toBe(false);
    expect(synth.speak).not.toHaveBeenCalled();
  });
});

describe('appendSpeechTranscript', () => {
  it.each([
    ['Hi', 'hello', 'Hi hello'],
    ['Hi ', 'hello', 'Hi hello'],
    ['', 'hello', 'hello'],
  ])('%j + %j is %j', (draft, text, expected) => {
    expect(appendSpeechTranscript(draft, text)).toBe(expected);
  });
});
