/**
 * The control kit's toast, loading indicator and dialog, with just their stylesheets. Loaded on the first
 * toast or dialog, so the entry chunk carries none of it.
 */
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
// the toast marks are pictures, so the icon font (the largest stylesheet of all) never loads
import './feedback.css'

export { closeToast, showDialog, showLoadingToast, showToast }
