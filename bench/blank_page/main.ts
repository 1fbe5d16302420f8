/** The blank page of the start-up bench: one line of text, marked once it is painted. */
import { markAfterNextPaint } from '@platform/performance_marks';

export const BLANK_PAINTED_MARK = 'blank-painted';

document.getElementById('root')!.textContent = 'Listo';
markAfterNextPaint(BLANK_PAINTED_MARK);
