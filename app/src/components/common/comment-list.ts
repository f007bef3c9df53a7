/** A comment, or one user who liked or favourited an article: the fields the row shows, each possibly absent. */
export interface CommentRow {
  id?: number | string
  headImg?: string | null
  createUserName?: string | null
  userName?: string | null
  createTime?: number | string | null
  updateTime?: number | string | null
  content?: string | null
}
