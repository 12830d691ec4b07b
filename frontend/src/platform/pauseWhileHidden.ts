// A screen kept alive behind another (`<KeepAlive>`) would still redraw itself, off screen, for
// every change of the store it shows. This pauses its components' effects while it is hidden: what
// changed meanwhile is drawn once, as it comes back.
import { getCurrentInstance, onActivated, onDeactivated, type EffectScope, type VNode } from 'vue'

// the effect scope of a component instance (its render and watchers) is not in Vue's public types
type WithScope = { scope: EffectScope; subTree: VNode }

function scopesUnder(root: WithScope): EffectScope[] {
  const scopes: EffectScope[] = [root.scope]
  const visit = (vnode: VNode | null | undefined): void => {
    if (!vnode) return
    const component = vnode.component as unknown as WithScope | null
    if (component) {
      scopes.push(component.scope)
      visit(component.subTree)
      return
    }
    if (vnode.suspense) visit(vnode.suspense.activeBranch)
    if (Array.isArray(vnode.children))
      for (const child of vnode.children) if (child && typeof child === 'object') visit(child as VNode)
  }
  visit(root.subTree)
  return scopes
}

/** Called in the setup of a screen kept alive: its whole tree stays still while it is hidden. */
export function pauseWhileHidden(): void {
  const instance = getCurrentInstance() as unknown as WithScope | null
  if (!instance) return
  let paused: EffectScope[] = []
  onDeactivated(() => {
    paused = scopesUnder(instance)
    for (const scope of paused) scope.pause()
  })
  onActivated(() => {
    const resumed = paused
    paused = []
    for (const scope of resumed) scope.resume()
  })
}
