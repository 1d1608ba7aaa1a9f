// Test-only: a small paper with every kind of question the exam screen draws. Never imported by the app itself.
import type { Paper, PaperOption, PaperQuestion } from '../../protocol/paper'

const option = (id: string, text: string, pic = '', imgidx = 0): PaperOption => ({ Id: id, AnswerContent: text, AnswerPic: pic, imgidx })

/** A question of the paper with nothing in it but what `fields` give: a choice without options. */
export function blankQuestion(fields: Partial<PaperQuestion> & Pick<PaperQuestion, 'Id' | 'Seq'>): PaperQuestion {
  return {
    TypeName: '一、乐理常识',
    stem: `第${fields.Seq}题`,
    TopicText: '',
    TopicListening: '',
    ActListenTime: 0,
    Sing: '',
    stemTopicPictures: '',
    TopicPictures: '',
    titimgidx: 0,
    atype: '1',
    OptionList: [],
    SelAnswer: '',
    IsRecord: '',
    Tag: '',
    ...fields,
  }
}

const question = (index: number, fields: Partial<PaperQuestion>): PaperQuestion => blankQuestion({ Id: 100 + index, Seq: index + 1, ...fields })

/** Five questions in two sections: text options, picture options and a stem picture, seven options, a spoken answer, and one without controls. */
export function demoPaper(): Paper {
  const ExamList = [
    question(0, { stem: '下列哪个是大调式？', OptionList: [option('a1', '自然大调'), option('a2', '和声小调'), option('a3', '五声调式')] }),
    question(1, {
      stem: '哪个是高音谱号？',
      stemTopicPictures: 'upload/stem-1.png',
      titimgidx: 0,
      OptionList: [option('b1', '', 'upload/clef-g.png', 0), option('b2', '', 'upload/clef-f.png', 1)],
    }),
    question(2, {
      stem: '一个八度内有几个自然音级？',
      OptionList: ['1', '2', '3', '4', '5', '6', '7'].map((n) => option(`c${n}`, `${n}个`)),
    }),
    question(3, { TypeName: '二、视唱', stem: '请唱出下列旋律', atype: '5' }),
    question(4, { TypeName: '二、视唱', stem: '请阅读下列说明', atype: '3' }),
  ]
  return {
    ExamList,
    ExamGroup: [{ Content: [0, 1, 2].map((j) => ({ j, TypeName: '一、乐理常识' })) }, { Content: [3, 4].map((j) => ({ j, TypeName: '二、视唱' })) }],
    ExamNum: ExamList.length,
    PaperId: 501,
    StartTime: '2026-05-01 09:00:00',
    EndTime: '2026-05-01 10:00:00',
    TicketCode: 'T2026001',
    recordControl: '',
    AudioControlAll: '',
    firstFront: '',
    IsSwitchCamera: '',
    picList: ['https://exam.test/upload/stem-1.png'],
    answerpicList: ['https://exam.test/upload/clef-g.png', 'https://exam.test/upload/clef-f.png'],
    PaperName: '乐理三级',
  }
}
