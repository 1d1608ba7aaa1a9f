/*
 * Holds the fixed table behind the bottom menu, pairing a label and two icons with the route of a
 * tab page.
 */
import groupActive from '../static/image/group-active.png'
import group from '../static/image/group.png'
import homeActive from '../static/image/home-active.png'
import home from '../static/image/home.png'
import layerActive from '../static/image/layer-active.png'
import layer from '../static/image/layer.png'

/**
 * Text digits, not numbers; MENU uses them in ascending order.
 */
export type MenuType = '0' | '1' | '2'

export interface MenuEntry {
  label: string
  type: MenuType
  icon: string
  activeIcon: string
  /**
   * Full route with "pages/" in front, as the pages' openTab passes it to the navigator unchanged.
   */
  route: string
}

/** The bottom menu of the three tab pages, in this order. */
export const MENU: readonly MenuEntry[] = [
  { label: '首页', type: '0', icon: home, activeIcon: homeActive, route: 'pages/index/index' },
  { label: '考试', type: '1', icon: layer, activeIcon: layerActive, route: 'pages/MyExam/MyExam' },
  { label: '我的', type: '2', icon: group, activeIcon: groupActive, route: 'pages/User/User' },
]
