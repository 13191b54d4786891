// Repeats (the engine's dynamic panels) as a hand expects them: "Remove"
// asks before an entry with answers goes, and each entry is titled by its
// first text answer once it has one.

import { type PanelModel, type Question, QuestionPanelDynamicModel, type SurveyModel } from 'survey-core';

import { firstTextAnswer } from './answers';

const titled = new WeakSet<PanelModel>();

function titleByFirstAnswer(panel: PanelModel): void {
  if (titled.has(panel)) return;
  titled.add(panel);
  panel.locTitle.onGetTextCallback = (text: string) => firstTextAnswer(panel.questions) || text;
  panel.locTitle.strChanged();
  setUpAll(panel.questions);
}

function setUp(q: QuestionPanelDynamicModel): void {
  q.confirmDelete = true;
  if (q.locConfirmDeleteText.isEmpty) q.locConfirmDeleteText.localizationName = 'vornRemoveEntry';
  for (const panel of q.panels) titleByFirstAnswer(panel);
}

function setUpAll(questions: readonly Question[]): void {
  for (const q of questions) if (q instanceof QuestionPanelDynamicModel) setUp(q);
}

/**
 * Sets up every repeat of the form and the entries added later; a repeat
 * inside a repeat is set up with each entry that holds it. (The engine's own
 * walk over nested questions costs a slow phone a tenth of a second on a long
 * form.)
 */
export function setUpRepeats(survey: SurveyModel): void {
  setUpAll(survey.getAllQuestions());
  survey.onDynamicPanelAdded.add((_, options) => {
    if (options.question instanceof QuestionPanelDynamicModel) setUp(options.question);
    if (options.panel) titleByFirstAnswer(options.panel);
  });
  survey.onDynamicPanelValueChanged.add((_, options) => {
    options.panel?.locTitle.strChanged();
  });
}
