// Loaded on first use: only the exam pages preview pictures.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
