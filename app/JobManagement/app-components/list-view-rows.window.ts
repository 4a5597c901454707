// The rendered rows of a list view, each a list-view-item showing the list's item slot for its id.
import { defineComponent, h, type PropType, type VNode } from 'vue';
import type { ItemId } from '../class/list-view-state.window.js';
import listViewItem from './list-view-item.vue';

/**
 * The rendered rows. They are rendered here rather than in the list's own template, so that a change
 * of the rendered rows renders this part alone: neither the scroll container around it nor the
 * rows that stay (their content depends on their id alone, which they keep).
 */
export default defineComponent({
  name: 'list-view-rows',
  props: {
    /** Read here, not by the list, so that the list does not render again when they change. */
    rows: { type: Object as PropType<{ readonly value: readonly ItemId[] }>, required: true },
    // eslint-disable-next-line vue/prop-name-casing
    no_animate: { type: Boolean, default: false },
    renderItem: { type: Function as PropType<(id: string) => VNode[] | undefined>, required: true },
  },
  setup(props) {
    return () => props.rows.value.map((row) => h(listViewItem, { key: row.id, itemId: row.id, no_animate: props.no_animate }, {
      default: () => props.renderItem(row.id),
      $stable: true,
    }));
  },
});
