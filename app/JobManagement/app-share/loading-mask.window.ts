// A loading mask made only when it would be seen. Element Plus's loading directive builds its mask
// (a component of its own) as soon as its value is true. A page sets its frame loading while it
// mounts and clears the flag in the same task, and a view starts its first read as it mounts, often
// hidden behind another tab: the mask was built during the mount (about 20 ms) and thrown away
// before any frame showed it. This one asks for the mask at the next frame, before that frame is
// painted, and only if the flag still holds then and the element is shown.
import { vLoading } from 'element-plus';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-loading.css';
import type { Directive, DirectiveBinding } from 'vue';

type LoadingBinding = DirectiveBinding<boolean>;

interface MaskState {
  binding: LoadingBinding;
  frame?: number;
  shown: boolean;
}

const states = new WeakMap<HTMLElement, MaskState>();

const loading = vLoading as unknown as {
  mounted(el: HTMLElement, binding: LoadingBinding): void;
  updated(el: HTMLElement, binding: LoadingBinding): void;
  unmounted(el: HTMLElement): void;
};

function schedule(el: HTMLElement, state: MaskState): void {
  if (state.frame !== undefined) return;
  state.frame = requestAnimationFrame(() => {
    state.frame = undefined;
    if (!state.binding.value || !el.isConnected) return;
    // a view hidden behind another tab gets its mask in the frame that first shows it
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility()) {
      schedule(el, state);
      return;
    }
    loading.mounted(el, state.binding);
    state.shown = true;
  });
}

function cancel(state: MaskState): void {
  if (state.frame === undefined) return;
  cancelAnimationFrame(state.frame);
  state.frame = undefined;
}

export const vLoadingMask: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    const state: MaskState = { binding, shown: false };
    states.set(el, state);
    if (binding.value) schedule(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    state.binding = binding;
    if (state.shown) {
      // Element Plus updates the mask's texts, or closes it when the flag is off
      loading.updated(el, binding);
      if (!binding.value) state.shown = false;
    } else if (binding.value) {
      schedule(el, state);
    } else {
      cancel(state);
    }
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    cancel(state);
    if (state.shown) loading.unmounted(el);
    states.delete(el);
  },
};
