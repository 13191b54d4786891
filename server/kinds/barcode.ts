// A barcode or QR code read by the app's scanner: its text.
import type { QuestionKind } from '@/server/kinds/kind';
import { TEXT_ANSWERS } from '@/server/kinds/text';

export const barcode: QuestionKind = { name: 'barcode', isElement: (el) => el.type === 'barcode', answers: TEXT_ANSWERS };
