// Mounts a widget with the page's store, translations and a memory router.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Component } from 'vue'
import { createPageI18n } from '../platform/i18n'
import { routes } from '../platform/router'

/** A memory router with the page's routes, each screen drawn as nothing and no guard installed. */
export function testRouter() {
  const testRoutes = routes.map((r) => ({ ...r, component: { render: () => null } })) as typeof routes
  return createRouter({ history: createMemoryHistory(), routes: testRoutes })
}

export function setupPlugins() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return { pinia, router: testRouter(), i18n: createPageI18n('az') }
}

export function mountWidget<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}) {
  const plugins = setupPlugins()
  const wrapper = mount(component, {
    ...options,
    global: { plugins: [plugins.pinia, plugins.router, plugins.i18n], ...(options.global ?? {}) },
  } as any)
  return { wrapper, ...plugins }
}
