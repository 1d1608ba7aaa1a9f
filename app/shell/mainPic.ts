import { Page } from '../core/page'

/** The start picture on a page of its own. */
export default class MainPicPage extends Page {
  get picture(): string {
    return this.app.data.ImgUrl + 'emr_image/MainPic.jpg'
  }
}
