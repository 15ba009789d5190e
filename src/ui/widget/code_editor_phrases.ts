import { EditorState } from '@codemirror/state';

/**
 * The editor's own words in Chinese: the search and replace panel, go to line, folding, the
 * lint panel and what a screen reader hears. Keys are the English texts the packages look up.
 */
export const CODE_EDITOR_PHRASES: Record<string, string> = {
  // search and replace
  Find: '查找',
  Replace: '替换',
  next: '下一个',
  previous: '上一个',
  all: '全选',
  'match case': '区分大小写',
  regexp: '正则表达式',
  'by word': '全词匹配',
  replace: '替换',
  'replace all': '全部替换',
  close: '关闭',
  'current match': '当前匹配',
  'on line': '位于第',
  'replaced match on line $': '已替换第 $ 行的匹配',
  'replaced $ matches': '已替换 $ 处匹配',
  'Go to line': '跳转到行',
  go: '跳转',
  // folding
  'Folded lines': '已折叠行',
  'Unfolded lines': '已展开行',
  to: '至',
  'folded code': '已折叠的代码',
  unfold: '展开',
  'Fold line': '折叠',
  'Unfold line': '展开',
  // lint, completion, editing
  Diagnostics: '问题',
  'No diagnostics': '没有问题',
  Completions: '补全',
  'Selection deleted': '已删除选中内容',
  'Control character': '控制字符',
};

export const codeEditorPhrases = EditorState.phrases.of(CODE_EDITOR_PHRASES);
