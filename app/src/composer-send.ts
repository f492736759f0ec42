// The composer's two send rules. The page applies exactly these (its classic
// scripts keep a copy, since they cannot load a module), and tests hold both
// to the same table of cases.

/** True when the prompt holds something to send: a character other than white space, or an attachment. */
export function canSendMessage(text: unknown, attachmentCount: number): boolean {
  return /\S/.test(typeof text === 'string' ? text : '') || attachmentCount > 0;
}

export interface EnterKeyState {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * True when a key press in the prompt field submits: Enter without Shift and
 * outside an input-method composition. Key code 229 is what a key press
 * reports while an input method composes, also where `isComposing` lags.
 */
export function composerSubmitFromEnter(key: string, options: EnterKeyState = {}): boolean {
  return key === 'Enter' && !options.shiftKey && !options.isComposing && options.keyCode !== 229;
}
