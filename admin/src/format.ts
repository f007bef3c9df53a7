/** Times as the community reads them (China Standard Time). */
export function formatTime(ms: number | null | undefined): string {
  // Zero passes this check and is formatted as a real time.
  if (ms === null || ms === undefined) return ''
  // Adding eight hours and then printing in UTC gives the same text whatever zone the browser is
  // in: ms = 0 becomes '1970-01-01 08:00'. The slice keeps 16 characters, which drops the seconds
  // and the trailing Z. A NaN would make toISOString throw.
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 16)
}

export const applicationStatus: Record<number, string> = { 10: '待审核', 20: '已通过', 30: '未通过' }

export const roleName: Record<string, string> = { admin: '管理员', reviewer: '审核员', editor: '编辑' }

/**
 * The key type is any string, so the compiler does not report an action that has no entry here;
 * looking one up yields undefined.
 */
export const actionName: Record<string, string> = {
  'application.approve': '通过主播认证',
  'application.reject': '驳回主播认证',
  'application.photo.view': '查看证件照',
  'user.ban': '封禁用户',
  'user.unban': '解除封禁',
  'user.sign-out-everywhere': '退出全部登录',
  'user.mobile.view': '查看完整手机号',
  'role.grant': '授予角色',
  'role.revoke': '移除角色',
  'session.sign-out': '退出后台',
  'backup.start': '开始备份',
  'backup.restore': '恢复备份',
  'backup.restore.done': '备份已恢复',
  'backup.restore.failed': '恢复备份失败',
  'auth.confirm-code': '发送确认验证码',
  'audit.purge': '按保留期清理操作日志',
  'application.purge': '按保留期清理认证资料',
  'trash.purge': '按保留期清空回收站',
  'video.upload': '上传视频文件',
  'video.create': '上传视频',
  'video.update': '修改视频',
  'video.replace': '替换视频文件',
  'video.trash': '删除视频',
  'video.restore': '恢复视频',
  'video.purge': '彻底删除视频',
  'banner.create': '新建横幅',
  'banner.update': '修改横幅',
  'banner.reorder': '横幅排序',
  'banner.trash': '删除横幅',
  'banner.restore': '恢复横幅',
  'banner.purge': '彻底删除横幅',
  'buddha.create': '新建佛事',
  'buddha.update': '修改佛事',
  'buddha.trash': '删除佛事',
  'buddha.restore': '恢复佛事',
  'buddha.purge': '彻底删除佛事',
  'notice.create': '提交通知',
  'notice.withdraw': '撤回通知',
}
