// The credits chip and its breakdown popover: what this recording's AI runs have cost so far.
import { closeOnOutsidePress, h, place } from './dom.js';
import { creditsAmount, fmtCredits } from './format.js';
import { setIcon } from './icons.js';
import { closedLayer, openedLayer } from './layers.js';
import type { UsageTotals } from './records.js';
import { $, S } from './store.js';

export function syncCost(): void {
  const chip = $('costChip');
  const usage = S.D?.usage as UsageTotals | undefined;
  if (!usage || !(usage.total > 0)) {
    chip.style.display = 'none';
    hideBreakdown();
    chip.querySelector('.chip-text')!.textContent = '';
    return;
  }
  chip.style.display = '';
  setIcon(chip, 'bolt');
  chip.querySelector('.chip-text')!.textContent = `${creditsAmount(usage.total)} spent`;
  chip.title = 'Korvane credits already spent across this recording and all its edits. Exporting is free.';
  chip.setAttribute('aria-label', `${fmtCredits(usage.total)} spent across this recording and all its edits`);
  const rows = usage.by_stage.map((stage) =>
    h(
      'tr',
      {},
      h('td', {}, stage.label),
      h('td', { class: 'calls' }, stage.calls > 1 ? `\u00d7${stage.calls}` : ''),
      h('td', { class: 'num' }, fmtCredits(stage.credits)),
    ),
  );
  const total = h('tr', { class: 'total' }, h('td', { attrs: { colspan: '2' } }, 'Total spent so far'));
  total.append(h('td', { class: 'num' }, fmtCredits(usage.total)));
  $('costRows').replaceChildren(...rows, total);
}

/** Shows the breakdown under `anchor`, its right edge on the anchor's, inside the window. */
function showBreakdown(anchor: HTMLElement): void {
  const pop = $('costPop');
  pop.hidden = false;
  $('costChip').classList.add('open');
  const box = anchor.getBoundingClientRect();
  const width = pop.getBoundingClientRect().width;
  place(pop, Math.max(8, Math.min(box.right - width, innerWidth - width - 8)), box.bottom + 6);
}

function hideBreakdown(): void {
  $('costPop').hidden = true;
  $('costChip').classList.remove('open');
  closedLayer($('costPop'));
}

export function initCostPopover(): void {
  const chip = $('costChip');
  const pop = $('costPop');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const enter = () => {
    clearTimeout(timer);
    showBreakdown(chip);
  };
  const leave = () => {
    clearTimeout(timer);
    timer = setTimeout(hideBreakdown, 150);
  };
  for (const el of [chip, pop]) {
    el.addEventListener('mouseenter', enter);
    el.addEventListener('mouseleave', leave);
  }
  // A click (the More menu's "Credits used" passes one on) keeps the breakdown open until Escape or a
  // press elsewhere; while the chip is kept off the header it opens under the More button.
  chip.addEventListener('click', () => {
    clearTimeout(timer);
    const anchor = chip.getClientRects().length > 0 ? chip : $('moreBtn');
    showBreakdown(anchor);
    openedLayer(pop, hideBreakdown, { back: anchor });
  });
  closeOnOutsidePress(pop, hideBreakdown, chip);
}
