/*
 * The demo paper: twelve questions of basic music theory in three sections.
 *
 * Sounds it plays, below FileRoot (server/public/):
 *   audio/demo/interval-fifth.mp3   C4 then G4, a perfect fifth, about 3 s (question 9, two plays)
 *   audio/demo/chord-major.mp3      a C major triad, C4 E4 G4 together, about 3 s (question 11, two plays)
 *   audio/demo/sing-do-re-mi.mp3    the lead-in: "do re mi" sung on C4 D4 E4, about 3 s (question 10)
 *
 * Pictures (drawn in art/notation/, rendered to server/public/exam/).
 */
import { PaperTemplate, type PaperTemplateInput } from '../exam/paper'

const THEORY = '一、乐理基础（单项选择）'
const LISTENING = '二、视听练耳'
const SINGING = '三、演唱与口述'

const options = (questionId: number, contents: string[]) => contents.map((AnswerContent, k) => ({ Id: questionId * 10 + k + 1, AnswerContent }))

const pictureOptions = (questionId: number, pictures: { pic: string; alt: string }[]) =>
  pictures.map(({ pic, alt }, k) => ({ Id: questionId * 10 + k + 1, AnswerContent: alt, AnswerPic: `exam/${pic}.png` }))

const DEMO_PAPER: PaperTemplateInput = {
  recordControl: '1',
  AudioControlAll: '',
  firstFront: '1',
  IsSwitchCamera: '',
  questions: [
    {
      Id: 101,
      TypeName: THEORY,
      stem: '下列音符中，时值最长的是哪一个？',
      atype: '1',
      OptionList: options(101, ['全音符', '二分音符', '四分音符', '八分音符']),
      key: 1011,
      points: 8,
    },
    {
      Id: 102,
      TypeName: THEORY,
      stem: '图中高音谱表上的音是什么音？',
      TopicText: '请看谱例，点击图片可放大。',
      stemTopicPictures: 'exam/treble-g.png',
      atype: '1',
      OptionList: options(102, ['E', 'F', 'G', 'A']),
      key: 1023,
      points: 8,
    },
    {
      Id: 103,
      TypeName: THEORY,
      stem: '下列哪一个是附点四分音符？',
      atype: '1',
      OptionList: pictureOptions(103, [
        { pic: 'note-quarter', alt: '四分音符' },
        { pic: 'note-dotted-quarter', alt: '附点四分音符' },
        { pic: 'note-half', alt: '二分音符' },
        { pic: 'note-eighth', alt: '八分音符' },
      ]),
      key: 1032,
      points: 8,
    },
    {
      Id: 104,
      TypeName: THEORY,
      stem: '下列哪一个是四三拍的拍号？',
      atype: '1',
      OptionList: pictureOptions(104, [
        { pic: 'time-2-4', alt: '2/4' },
        { pic: 'time-3-4', alt: '3/4' },
        { pic: 'time-4-4', alt: '4/4' },
        { pic: 'time-6-8', alt: '6/8' },
      ]),
      key: 1042,
      points: 8,
    },
    {
      Id: 105,
      TypeName: THEORY,
      stem: 'C大调音阶的第五级音（属音）是哪一个音？',
      atype: '1',
      OptionList: options(105, ['C', 'D', 'E', 'F', 'G', 'A', 'B']),
      key: 1055,
      points: 8,
    },
    {
      Id: 106,
      TypeName: THEORY,
      stem: '在四二拍中，每小节有几拍？',
      TopicText: '以四分音符为一拍。',
      atype: '1',
      OptionList: options(106, ['一拍', '两拍', '三拍', '四拍']),
      key: 1062,
      points: 8,
    },
    {
      Id: 107,
      TypeName: THEORY,
      stem: '下列力度记号中，表示“弱”的是哪一个？',
      atype: '1',
      OptionList: options(107, ['f', 'p', 'mf', 'ff']),
      key: 1072,
      points: 8,
    },
    {
      Id: 201,
      TypeName: LISTENING,
      stem: '阅读说明：本部分为听辨题。',
      TopicText: '每道题的音频播放次数有限，请在安静的环境中作答。下图为本部分所用的C大调音阶，可先熟悉。',
      TopicPictures: 'exam/scale-c-major.png',
      atype: '0',
    },
    {
      Id: 202,
      TypeName: LISTENING,
      stem: '听音频，判断所听到的两个音构成什么音程？',
      TopicText: '音频可播放两次。',
      TopicListening: 'audio/demo/interval-fifth.mp3',
      plays: 2,
      atype: '1',
      OptionList: options(202, ['大三度', '纯四度', '纯五度', '纯八度']),
      key: 2023,
      points: 8,
    },
    {
      Id: 203,
      TypeName: LISTENING,
      stem: '听引导音，引导音依次唱出的唱名是？',
      TopicText: '引导音在显示本题时自动播放一次。',
      Sing: 'audio/demo/sing-do-re-mi.mp3',
      atype: '1',
      OptionList: options(203, ['do re mi', 'mi re do', 'do mi sol', 'sol mi do']),
      key: 2031,
      points: 8,
    },
    {
      Id: 204,
      TypeName: LISTENING,
      stem: '听音频，判断所听到的和弦是哪一种三和弦？',
      TopicText: '音频可播放两次。',
      TopicListening: 'audio/demo/chord-major.mp3',
      plays: 2,
      atype: '1',
      OptionList: options(204, ['大三和弦', '小三和弦', '减三和弦', '增三和弦']),
      key: 2041,
      points: 8,
    },
    {
      Id: 301,
      TypeName: SINGING,
      stem: '请用唱名唱出C大调上行音阶。',
      TopicText: '点击“开始答题”后演唱，唱完点击“停止答题”。本题由考官评分。',
      atype: '5',
      points: 20,
    },
  ],
}

/** The demo paper's body as `papers.body` keeps it, checked once here. */
export const DEMO_PAPER_BODY = JSON.stringify(PaperTemplate.parse(DEMO_PAPER))
