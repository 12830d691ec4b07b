// Every modal the root hosts: its component and the name it opens under in
// `openedModals`. Each is its own chunk, fetched and mounted when its name is first shown,
// so the first load carries none of them; once mounted it stays for the page's life (its
// state and watchers live on while hidden).
import { computed, defineAsyncComponent, reactive, watch, type Component } from 'vue'

/**
 * Opening goes by `name`, which may differ from `component`: ChangeWaiterModal opens as
 * "ChangeWaiter". `load` is a function, so nothing is fetched until it is called.
 */
export interface HostedModal {
  component: string
  name: string
  load: () => Promise<{ default: Component }>
}

/**
 * The order here is the drawing order. Names must be unique, because the lookup by name keeps one
 * component per name and a repeated name would draw the later one twice. The import paths are
 * written out as literals so that the bundler can see them and split the chunks.
 */
export const HOSTED_MODALS: HostedModal[] = [
  {
    component: 'IntegrationsModal',
    name: 'IntegrationsModal',
    load: () => import('../modals/IntegrationsModal.vue'),
  },
  { component: 'ShiftModal', name: 'ShiftModal', load: () => import('../modals/ShiftModal.vue') },
  {
    component: 'SelectReceiptModal',
    name: 'SelectReceiptModal',
    load: () => import('../modals/SelectReceiptModal.vue'),
  },
  { component: 'ClientsModal', name: 'ClientsModal', load: () => import('../modals/ClientsModal.vue') },
  {
    component: 'ProductVariantModal',
    name: 'ProductVariantModal',
    load: () => import('../modals/ProductVariantModal.vue'),
  },
  {
    component: 'ProductModifierSets',
    name: 'ProductModifierSets',
    load: () => import('../modals/ProductModifierSets.vue'),
  },
  {
    component: 'ProductUpdateModal',
    name: 'ProductUpdateModal',
    load: () => import('../modals/ProductUpdateModal.vue'),
  },
  {
    component: 'WeightInputModal',
    name: 'WeightInputModal',
    load: () => import('../modals/WeightInputModal.vue'),
  },
  {
    component: 'TimerLimitModal',
    name: 'TimerLimitModal',
    load: () => import('../modals/TimerLimitModal.vue'),
  },
  {
    component: 'ChangeDiscountModal',
    name: 'ChangeDiscountModal',
    load: () => import('../modals/ChangeDiscountModal.vue'),
  },
  {
    component: 'ChangeServiceChargeModal',
    name: 'ChangeServiceCharge',
    // Opens as "ChangeServiceCharge", without the suffix; showing it under the component's name
    // would draw nothing.
    load: () => import('../modals/ChangeServiceChargeModal.vue'),
  },
  {
    component: 'ReceiptCommentModal',
    name: 'ReceiptCommentModal',
    load: () => import('../modals/ReceiptCommentModal.vue'),
  },
  {
    component: 'ChangeWaiterModal',
    name: 'ChangeWaiter',
    // Opens as "ChangeWaiter", again shorter than the component's name.
    load: () => import('../modals/ChangeWaiterModal.vue'),
  },
  {
    component: 'TransferProductModal',
    name: 'TransferProductModal',
    load: () => import('../modals/TransferProductModal.vue'),
  },
  {
    component: 'MergeReceiptModal',
    name: 'MergeReceiptModal',
    load: () => import('../modals/MergeReceiptModal.vue'),
  },
  {
    component: 'DeletedProductsModal',
    name: 'DeletedProductsModal',
    load: () => import('../modals/DeletedProductsModal.vue'),
  },
  {
    component: 'DeleteProductModal',
    name: 'DeleteProductModal',
    load: () => import('../modals/DeleteProductModal.vue'),
  },
  {
    component: 'ChangePersonCount',
    name: 'ChangePersonCount',
    load: () => import('../modals/ChangePersonCount.vue'),
  },
  {
    component: 'ChangeTableModal',
    name: 'ChangeTableModal',
    load: () => import('../modals/ChangeTableModal.vue'),
  },
  {
    component: 'ChangeDepositModal',
    name: 'ChangeDepositModal',
    load: () => import('../modals/ChangeDepositModal.vue'),
  },
  { component: 'ExtraProduct', name: 'ExtraProductModal', load: () => import('../modals/ExtraProduct.vue') },
  {
    component: 'ActivityLogModal',
    name: 'ActivityLogModal',
    load: () => import('../modals/ActivityLogModal.vue'),
  },
  {
    component: 'DeleteReceiptModal',
    name: 'DeleteReceiptModal',
    load: () => import('../modals/DeleteReceiptModal.vue'),
  },
  { component: 'SettingsModal', name: 'SettingsModal', load: () => import('../settings/SettingsModal.vue') },
  {
    component: 'OptimizationModal',
    name: 'OptimizationModal',
    load: () => import('../modals/OptimizationModal.vue'),
  },
  { component: 'ReportModal', name: 'ReportModal', load: () => import('../modals/ReportModal.vue') },
  {
    component: 'SelectPersonCount',
    name: 'SelectPersonCount',
    load: () => import('../modals/SelectPersonCount.vue'),
  },
  {
    component: 'SelectOrderSourceModal',
    name: 'SelectOrderSource',
    // Opens as "SelectOrderSource", not under the component's name.
    load: () => import('../modals/SelectOrderSourceModal.vue'),
  },
]

/** The hosted modals to draw, in the order above: those whose name has been shown at least once. */
export function useHostedModals(openedModals: () => readonly string[]) {
  // The async wrappers are made once per call, outside the computed list. Wrapping again at each
  // recomputation would give Vue a new component type, and the modals already mounted would be
  // torn down and lose their state.
  const components = new Map(HOSTED_MODALS.map((m) => [m.name, defineAsyncComponent(m.load)]))
  // Names are added and never removed, which is what keeps a closed modal mounted. Adding a name
  // again changes nothing, so reopening does not redraw the list.
  const shown = reactive(new Set<string>())
  // Copying the array reads its length and each item, so a push in place is noticed as well as a
  // replaced array. Returning the array itself would miss the push, since this watch is not deep.
  // `immediate` takes in modals already open when the host is set up.
  watch(
    () => [...openedModals()],
    (names) => {
      for (const name of names) shown.add(name)
    },
    { immediate: true },
  )
  // Filtering the fixed list, not the set, keeps the drawing order whatever order the modals were
  // opened in: showing ReportModal and then ShiftModal still yields ShiftModal first. Names that
  // are not hosted here drop out. The cast holds because the map was built from this same list.
  return computed(() =>
    HOSTED_MODALS.filter((m) => shown.has(m.name)).map((m) => ({
      name: m.name,
      component: components.get(m.name) as Component,
    })),
  )
}
