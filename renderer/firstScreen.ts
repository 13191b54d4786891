// The first screen first: on opening, the engine draws only the rows of
// questions that fit on the first screen and placeholders for the rest; right
// after that screen is painted, it draws the rest of the page, and every
// later page in full. What the form asks and checks does not change, only
// when its lower questions reach the screen.

import { type PanelModelBase, QuestionPanelDynamicModel, QuestionRowModel, settings, type SurveyModel } from 'survey-core';

import { firstBatchSize } from './firstBatch';

let guarded = false;

/**
 * A row once drawn for good stays drawn. The engine starts the lazy drawing
 * of a placeholder row a moment after the row is first shown, and that start
 * would put a row drawn in the meantime back to a placeholder until it is
 * scrolled into view.
 */
function keepDrawnRowsDrawn(): void {
  if (guarded) return;
  guarded = true;
  const start = QuestionRowModel.prototype.startLazyRendering;
  QuestionRowModel.prototype.startLazyRendering = function (this: QuestionRowModel, ...args: Parameters<typeof start>) {
    if (this.isLazyRendering()) start.apply(this, args);
  };
}

/** Call before the form is made: its first rendering draws the first screen only. */
export function drawFirstScreenOnly(): void {
  keepDrawnRowsDrawn();
  settings.lazyRender.enabled = true;
  settings.lazyRender.firstBatchSize = firstBatchSize(window.innerHeight);
}

function drawAllRows(panel: PanelModelBase): void {
  for (const row of panel.rows) {
    if (!row.isNeedRender) {
      row.setIsLazyRendering(false);
      row.stopLazyRendering();
    }
    for (const element of row.elements) {
      if (element.isPanel) drawAllRows(element as unknown as PanelModelBase);
      if (element instanceof QuestionPanelDynamicModel) for (const entry of element.panels) drawAllRows(entry);
    }
  }
}

/** Once the first screen is painted, draws the rest of the form and stops drawing in parts. */
export function drawTheRestAfterFirstPaint(survey: SurveyModel): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      settings.lazyRender.enabled = false;
      for (const page of survey.pages) drawAllRows(page);
    }, 0),
  );
}
