// The model layer's public surface.
export * from './database.js'
export * from './datetime.js'
export * from './changes.js'
export * from './model.js'
export * from './registry.js'
export { ASSOCIATIONS, MODIFIER_PRODUCT_ATTRIBUTES, initRelations, safeAssociation } from './relations.js'
export type { AssociationEntry } from './relations.js'
