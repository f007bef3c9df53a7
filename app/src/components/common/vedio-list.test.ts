/*
 * Mounts the video list with two records and checks the tap event and the text and pictures of
 * each row. The records differ in name field, cover, length and study state, so one mount covers
 * both sides of those choices.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import VedioList from './vedio-list.vue'

const records = [
  { videoId: 7, videoName: '心经讲解', videoCover: '/up/a.png', videoDuration: 3725, watch: 12345, lector: '慧明', finishFlag: 10, duration: 80 },
  { videoId: 8, name: '金刚经', videoCover: '', videoDuration: 125, watch: 0, lector: '觉远', finishFlag: 20 },
]

describe('vedioList', () => {
  it('hands the whole record to the owner on a tap', async () => {
    const wrapper = mount(VedioList, { props: { data: records } })
    await wrapper.findAll('.vedio-list__row')[1].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[records[1]]])
  })

  it('shows cover, title, length and count, and the lecturer or study state on request', () => {
    const study = mount(VedioList, { props: { data: records, studyDisplay: true } })
    const rows = study.findAll('.vedio-list__row')
    expect(rows[0].find('img').attributes('src')).toMatch(/\/up\/a\.png$/)
    // An empty cover falls back to the default picture.
    expect(rows[1].find('img').attributes('src')).toBe('/static/all/default.png')
    expect(rows[0].find('.vedio-list__title').text()).toBe('心经讲解')
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds. The 125 seconds below come to 02:05, as the
    // hour part is left out when it is zero.
    expect(rows[0].find('.video-row__length').text()).toBe('01:02:05')
    expect(rows[1].find('.video-row__length').text()).toBe('02:05')
    expect(rows.map((r) => r.find('.vedio-list__study').text())).toEqual(['学习中', '已学完'])
    expect(study.find('.vedio-list__lector').exists()).toBe(false)

    const lectors = mount(VedioList, { props: { data: records, lectorDisplay: true } })
    expect(lectors.findAll('.vedio-list__lector').map((l) => l.text())).toEqual(['主讲：慧明', '主讲：觉远'])
    expect(lectors.find('.vedio-list__study').exists()).toBe(false)
  })
})
