// A worker that makes one picture ready for the PDF (picture_fit.ts) away
// from the page's thread, so that the page goes on laying out the PDF while
// the browser decodes and encodes.

import { fitPicture, type FitJob } from './picture_fit';

export type FitAnswer =
  | { readonly ok: true; readonly picture: Awaited<ReturnType<typeof fitPicture>> }
  | { readonly ok: false; readonly error: string };

self.onmessage = async (event: MessageEvent<FitJob>) => {
  let answer: FitAnswer;
  try {
    answer = { ok: true, picture: await fitPicture(event.data) };
  } catch (error) {
    answer = { ok: false, error: String(error) };
  }
  const transfer = answer.ok && answer.picture ? [answer.picture.bytes.buffer] : [];
  self.postMessage(answer, { transfer });
};
