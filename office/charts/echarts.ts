// The chart library, with only what the console's charts draw: bars on a grid with a tooltip,
// as SVG. Registered once, on the first page that draws a chart; no other page loads it.
import { BarChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { use } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
import 'vue-echarts/style.css'

use([BarChart, GridComponent, TooltipComponent, SVGRenderer])

export { default as VChart } from 'vue-echarts'
