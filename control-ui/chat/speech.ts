// Dictation and read-aloud through the page runtime's speech services, with at most one recognition
// and one utterance alive per page.

type RecognitionAlternative = { transcript: string };
type RecognitionResult = { isFinal: boolean; length: number; [index: number]: RecognitionAlternative | undefined };
type RecognitionResultEvent = { resultIndex: number; results: { length: number; [index: number]: RecognitionResult } };
type RecognitionErrorEvent = { error: string };

/**
 * Declares just the part of the browser interface used here, so a small test class can take its
 * place.
 */
export interface SpeechRecognitionLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

export type SpeechInputCallbacks = {
  /**
   * Text with isFinal false is provisional and may be replaced by a later call.
   */
  onTranscript?: (text: string, isFinal: boolean) => void;
  onStart?: () => void;
  onEnd?: () => void;
  onError?: (message: string) => void;
};

export type SpeakCallbacks = {
  onStart?: () => void;
  onEnd?: () => void;
  onError?: (code: string) => void;
};

/**
 * Set by startSpeechInput and cleared by stopSpeechInput or by the recognition's own end event.
 */
let activeRecognition: SpeechRecognitionLike | null = null;
/**
 * Keeps the utterance reachable while it plays and lets its handlers tell whether they still
 * belong to the current one.
 */
let activeUtterance: SpeechSynthesisUtterance | null = null;

export function getSpeechRecognitionConstructor(): SpeechRecognitionConstructor | null {
  const g = globalThis as unknown as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  // The standard name is preferred over the prefixed one. The lookup happens on each call, so a
  // constructor added later is found.
  const ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as SpeechRecognitionConstructor) : null;
}

export function isSpeechRecognitionSupported(): boolean {
  return getSpeechRecognitionConstructor() !== null;
}

/**
 * True means that listening was requested; onStart tells when it has begun. False means that the
 * runtime has no recognition, which is also reported through onError.
 */
export function startSpeechInput(callbacks: SpeechInputCallbacks = {}): boolean {
  const Ctor = getSpeechRecognitionConstructor();
  if (!Ctor) {
    callbacks.onError?.('Speech recognition is not supported in this browser');
    return false;
  }
  stopSpeechInput();
  const recognition = new Ctor();
  recognition.continuous = true;
  recognition.interimResults = true;
  // Falls back to English when there is no navigator or its language is empty.
  recognition.lang = (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
  recognition.onstart = () => callbacks.onStart?.();
  recognition.onresult = (event) => {
    let finalText = '';
    let interimText = '';
    // Results before resultIndex have not changed since the last event, so starting there avoids
    // delivering the same final text twice.
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i];
      const alternative = result?.[0];
      if (!alternative) continue;
      if (result.isFinal) finalText += alternative.transcript;
      else interimText += alternative.transcript;
    }
    // One event makes at most one call. When it holds both kinds, the final text is passed on and
    // the interim text is left out.
    if (finalText) callbacks.onTranscript?.(finalText, true);
    else if (interimText) callbacks.onTranscript?.(interimText, false);
  };
  recognition.onerror = (event) => {
    if (event.error === 'aborted' || event.error === 'no-speech') return;
    callbacks.onError?.(event.error);
  };
  recognition.onend = () => {
    // The end event of a replaced recognition can arrive after the new one has started; without
    // this comparison it would clear the new one.
    if (activeRecognition === recognition) activeRecognition = null;
    callbacks.onEnd?.();
  };
  activeRecognition = recognition;
  recognition.start();
  return true;
}

export function stopSpeechInput(): void {
  const recognition = activeRecognition;
  if (!recognition) return;
  // Cleared before stop(), so the state is right even if stop() throws. The end event still
  // reaches onEnd afterwards.
  activeRecognition = null;
  try {
    recognition.stop();
  } catch {}
}

function synthesis(): SpeechSynthesis | null {
  const g = globalThis as unknown as { speechSynthesis?: SpeechSynthesis };
  return g.speechSynthesis ?? null;
}

export function isSpeechSynthesisSupported(): boolean {
  return synthesis() !== null && typeof globalThis.SpeechSynthesisUtterance === 'function';
}

export function isSpeaking(): boolean {
  return synthesis()?.speaking === true;
}

/**
 * The order of the steps matters. Fenced blocks go before inline code, whose pattern would
 * otherwise eat into the fences. Images go before links, or "![pic](u)" would leave "!pic". Blank
 * lines are collapsed near the end, because removed blocks and rules leave gaps. Code disappears
 * with its content, while links and emphasis keep their text.
 */
export function stripMarkdownForSpeech(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/`[^`]+`/g, '')
    .replace(/!\[[^\n]*?\]\([^\n]*?\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/(\*{1,3})([^*]+?)\1/g, '$2')
    .replace(/(_{1,3})([^_]+?)\1/g, '$2')
    .replace(/^>\s?/gm, '')
    .replace(/^[-*_]{3,}[ \t]*$/gm, '')
    .replace(/^[ \t]*[-*+]\s+/gm, '')
    .replace(/^[ \t]*\d+\.\s+/gm, '')
    .replace(/<[^>]+>/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function speakText(text: string, callbacks: SpeakCallbacks = {}): boolean {
  const synth = synthesis();
  if (!synth || typeof globalThis.SpeechSynthesisUtterance !== 'function') {
    callbacks.onError?.('Speech synthesis is not supported in this browser');
    return false;
  }
  // Earlier speech stops even when the new text turns out to have nothing to say.
  stopSpeaking();
  const plain = stripMarkdownForSpeech(text ?? '');
  // A reply made only of code ends here with false and without a callback.
  if (!plain.trim()) return false;
  const utterance = new SpeechSynthesisUtterance(plain);
  utterance.rate = 1;
  utterance.pitch = 1;
  utterance.onstart = () => callbacks.onStart?.();
  utterance.onend = () => {
    if (activeUtterance === utterance) activeUtterance = null;
    callbacks.onEnd?.();
  };
  utterance.onerror = (event) => {
    if (activeUtterance === utterance) activeUtterance = null;
    const code = (event as SpeechSynthesisErrorEvent).error;
    // These codes follow from speech being cancelled, for instance by stopSpeaking, so they are
    // not reported as errors.
    if (code === 'canceled' || code === 'interrupted') return;
    callbacks.onError?.(code);
  };
  activeUtterance = utterance;
  synth.speak(utterance);
  return true;
}

export function stopSpeaking(): void {
  activeUtterance = null;
  // cancel() empties the whole speech queue of the page, including utterances that have not
  // started.
  synthesis()?.cancel();
}

/** A final transcript appended to the composer draft, one blank between them when needed. */
export function appendSpeechTranscript(draft: string, transcript: string): string {
  if (!draft) return transcript;
  // Any trailing whitespace counts as the separator, so a draft ending in a line break gets no
  // extra blank.
  return /\s$/.test(draft) ? draft + transcript : `${draft} ${transcript}`;
}
