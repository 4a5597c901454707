// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestResources, useVueTestDefaults } from '../../../test/support/vue-window.js';

// Static imports are evaluated before this call, so the icon, toolbar and menu modules are loaded
// below with `await import`, once the test resources are in place.
installTestResources({});
useVueTestDefaults();

const appIcon = (await import('./app-icon.vue')).default;
const { iconStrokes } = await import('./app-icon.vue');
const { toolbarButtons } = await import('../class/config-button.window.js');
const { items } = await import('./config-menu.window.js');

// drawn by name in the window templates
const TEMPLATE_ICONS = ['icon-check', 'icon-document', 'icon-document-color', 'icon-clock', 'icon-warning', 'icon-delegate',
  'icon-remove', 'icon-close', 'icon-menu', 'icon-cloud', 'icon-busy', 'icon-network-printer'];

describe('app-icon', () => {
  it('has a drawing for every toolbar button, main menu row and template icon', () => {
    const used = [
      ...toolbarButtons.map((row) => row.button_icon),
      ...items().flatMap((row) => (row.iconName ? [`icon-${row.iconName}`] : [])),
      ...TEMPLATE_ICONS,
    ];
    // Comparing the names without strokes to an empty list makes a failure print which icons lack
    // a drawing.
    expect(used.filter((name) => iconStrokes(name).length === 0)).toEqual([]);
  });

  // The prefix is optional: both spellings must end in the same class.
  it.each([
    ['icon-refresh', 'icon-refresh'],
    ['refresh', 'icon-refresh'],
  ])('%s renders an <i> with the icon class %s and an inline drawing', (name, cls) => {
    const wrapper = mount(appIcon, { props: { name }, attrs: { class: 'extra', tid: 'x' } });
    const root = wrapper.find('i');
    // The class and `tid` given by the caller must land on the `<i>` itself, next to the
    // component's own classes.
    expect(root.classes()).toEqual(expect.arrayContaining(['icon', cls, 'extra']));
    expect(root.attributes('tid')).toBe('x');
    expect(wrapper.findAll('svg path').length).toBe(iconStrokes(name).length);
    wrapper.unmount();
  });

  it('an unknown name keeps its class and draws nothing', () => {
    const wrapper = mount(appIcon, { props: { name: 'icon-no-such-drawing' } });
    expect(wrapper.find('i.icon-no-such-drawing').exists()).toBe(true);
    expect(wrapper.find('svg').exists()).toBe(false);
    wrapper.unmount();
  });
});
