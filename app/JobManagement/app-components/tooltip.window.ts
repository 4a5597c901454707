// Directive `tooltip`: the element's text is cut to one line (two with class "lineClamp2") with an
// ellipsis by the styles; the full text shows as hover title only while it is cut.
import type { Directive } from 'vue';

const isCut = (element: HTMLElement): boolean =>
  element.clientHeight < element.scrollHeight || element.clientWidth < element.scrollWidth;

function onMouseOver(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (isCut(target)) target.title = target.textContent ?? '';
  else if (target.hasAttribute('title')) target.removeAttribute('title');
}

export const tooltip: Directive<HTMLElement> = {
  mounted(element) {
    element.classList.add('v-tooltip');
    element.addEventListener('mouseover', onMouseOver);
  },
  beforeUnmount(element) {
    element.removeEventListener('mouseover', onMouseOver);
  },
};
