// @ts-check
// The questions asked before an unassign or a withdrawal. Neither deletes
// work on a phone: its finished answers of the form that wait to be sent
// are still accepted (the server keeps every form a phone was assigned),
// and its unfinished interviews of the form stay, can be finished and are
// accepted too. The counts are what each phone last said with its forms
// request.
import { ago, plural } from './dom.js';

const STAYS = 'Unfinished interviews of this form stay on the phone, can be finished and will be accepted too.';

/**
 * Unassigning a form from one phone; `queue` is what the phone last said of
 * its queue, or null, and `stillByForm` that by form less what has arrived
 * from it since.
 * @param {string} title
 * @param {string} who
 * @param {string} surveyId
 * @param {import('@/server/admin/pageReplies').ShownPhone['queue']} queue
 * @param {Record<string, number> | null} stillByForm
 */
export function unassignQuestion(title, who, surveyId, queue, stillByForm) {
  const asked = 'Unassign “' + title + '” from ' + who + '? ';
  if (!queue || !stillByForm) {
    return asked + 'The phone has not said how many finished answers of this form it still holds; they will still be accepted. ' + STAYS;
  }
  const n = stillByForm[surveyId] || 0;
  const said = ' (as it said ' + ago(queue.at) + ')';
  const waiting = n > 0
    ? 'The phone still has ' + plural(n, 'finished answer') + ' of this form waiting to be sent' + said + '; they will still be accepted. '
    : 'The phone had no finished answer of this form waiting to be sent' + said + '; any it sends later will still be accepted. ';
  return asked + waiting + STAYS;
}

/**
 * Withdrawing a form; `waiting` is what phones last said they hold of it ({ answers, phones }).
 * @param {string} title
 * @param {{ answers: number, phones: number } | null | undefined} waiting
 */
export function withdrawQuestion(title, waiting) {
  const answers = waiting ? waiting.answers : 0;
  const held = waiting && answers > 0
    ? plural(waiting.phones, 'phone') + (waiting.phones === 1 ? ' still has ' : ' still have ') + plural(answers, 'finished answer') +
      ' of it waiting to be sent, as they last said; they will still be accepted. '
    : 'No phone said it holds finished answers of it waiting to be sent; any sent later will still be accepted. ';
  return 'Withdraw “' + title + '”? Phones stop getting it for new interviews. ' + held +
    'Unfinished interviews of it stay on the phones, can be finished and will be accepted too. Answers already here stay.';
}
