export interface LineSplitter {
  push(text: string): void;
  /** Hands over a last line that had no line ending. */
  end(): void;
}

/**
 * Cuts decoded text into lines. A line feed, a carriage return, or the two together end a
 * line, also when the pair arrives split across two pieces.
 */
export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  let partial = '';
  let afterCarriageReturn = false;
  return {
    push(text) {
      let start = 0;
      if (afterCarriageReturn && text.charCodeAt(0) === 10) start = 1;
      afterCarriageReturn = false;
      for (let index = start; index < text.length; index += 1) {
        const code = text.charCodeAt(index);
        if (code !== 10 && code !== 13) continue;
        const line = partial + text.slice(start, index);
        partial = '';
        if (code === 13) {
          if (index + 1 === text.length) afterCarriageReturn = true;
          else if (text.charCodeAt(index + 1) === 10) index += 1;
        }
        start = index + 1;
        onLine(line);
      }
      partial += text.slice(start);
    },
    end() {
      const rest = partial;
      partial = '';
      afterCarriageReturn = false;
      if (rest !== '') onLine(rest);
    },
  };
}
