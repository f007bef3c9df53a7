/*
 * Mounts the list footer with combinations of list, loadingEnd and loadText, and checks the
 * pictures and the text that come out. An empty list shows nothing until loadingEnd is true, and
 * then the empty picture with its text; a list with items shows loadText as it was handed in.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NoListData from './no-list-data.vue'

const pictures = (html: ReturnType<typeof mount>) => html.findAll('img').map((i) => i.attributes('src'))

describe('noListData', () => {
  it.each([
    { case: 'empty before the first answer', list: [], loadingEnd: false, loadText: '加载更多', pics: [], text: '' },
    { case: 'empty after the first answer', list: [], loadingEnd: true, loadText: '加载更多', pics: ['/static/all/se-bk.png'], text: '空空如也' },
    { case: 'items, more to come', list: [1], loadingEnd: true, loadText: '加载更多...', pics: [], text: '加载更多...' },
    { case: 'items, at the bottom', list: [1, 2], loadingEnd: true, loadText: '到底了', pics: ['/static/all/bottom.png'], text: '到底了' },
  ])('$case', ({ list, loadingEnd, loadText, pics, text }) => {
    const wrapper = mount(NoListData, { props: { list, loadingEnd, loadText, showIcon: true } })
    expect(pictures(wrapper)).toEqual(pics)
    expect(wrapper.text()).toBe(text)
  })

  it('leaves out the end picture unless asked for, and shows the owner empty text', () => {
    // showIcon is left out here, so the bottom state that gave bottom.png in the table above keeps
    // its text but has no picture.
    const end = mount(NoListData, { props: { list: [1], loadingEnd: true, loadText: '到底了' } })
    expect(pictures(end)).toEqual([])
    expect(end.text()).toBe('到底了')

    const empty = mount(NoListData, { props: { list: [], loadingEnd: true, text: '没有匹配内容' } })
    expect(empty.text()).toBe('没有匹配内容')
  })
})
