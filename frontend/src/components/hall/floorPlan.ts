// The floor plan: table positions and sizes are design units on a 1200 × 800 canvas, scaled to the
// canvas on screen; tables are never drawn larger than designed.
import { numberOr0 } from '../../platform/money'

export const DESIGN_WIDTH = 1200
export const DESIGN_HEIGHT = 800
export const DEFAULT_TABLE_SIZE = 80
export const NARROW_SCREEN_PX = 768
export const MIN_CANVAS_HEIGHT = 400

export interface PlacedTable {
  [key: string]: any
  position_x?: number | string | null
  position_y?: number | string | null
  width?: number | string | null
  height?: number | string | null
}

export interface CanvasMeasure {
  /** the canvas element's width, null before it exists */
  elementWidth: number | null
  windowWidth: number
  canvasHeight: number
}

export interface TableStyle {
  [property: string]: string
  left: string
  top: string
  width: string
  height: string
}

export function isPlaced(table: PlacedTable): boolean {
  return numberOr0(table.position_x) !== 0 || numberOr0(table.position_y) !== 0
}

/** Where a table stands on the canvas and how large; null for a table without a position. */
export function getTableStyle(table: PlacedTable, measure: CanvasMeasure): TableStyle | null {
  if (!isPlaced(table)) return null
  const margin = measure.windowWidth <= NARROW_SCREEN_PX ? 20 : 40
  const width = measure.elementWidth ?? measure.windowWidth - margin
  const fx = width / DESIGN_WIDTH
  const fy = measure.canvasHeight / DESIGN_HEIGHT
  const size = Math.min(fx, fy, 1)
  const px = (v: number) => `${Math.round(v * 100) / 100}px`
  return {
    left: px(numberOr0(table.position_x) * fx),
    top: px(numberOr0(table.position_y) * fy),
    width: px((numberOr0(table.width) || DEFAULT_TABLE_SIZE) * size),
    height: px((numberOr0(table.height) || DEFAULT_TABLE_SIZE) * size),
  }
}

export function canvasSizeFor(windowWidth: number, windowHeight: number) {
  return { canvasWidth: windowWidth, canvasHeight: Math.max(MIN_CANVAS_HEIGHT, windowHeight - 120) }
}
