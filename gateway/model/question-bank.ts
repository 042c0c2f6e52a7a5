/** The eight question angles, in the order the client cycles through them. */
export const QUESTION_ANGLES = [
  '专业基础与原理',
  '项目中的个人贡献',
  '方案设计与取舍',
  '故障排查与场景应用',
  '沟通协作与决策',
  '性能与质量',
  '新场景迁移',
  '职业判断',
] as const;

/** One of {@link QUESTION_ANGLES}. */
export type QuestionAngle = (typeof QUESTION_ANGLES)[number];

/** Language of a question, as the interviewer prompt names it. */
export type QuestionLanguage = '中文' | 'English';

/** Interviewer questions per angle and language; ordered from plain to probing, so level picks a start. */
export const QUESTION_BANK: Record<QuestionAngle, Record<QuestionLanguage, readonly string[]>> = {
  专业基础与原理: {
    中文: [
      '请挑一个你日常工作里最常用的核心概念，说说它背后的原理，以及在什么情况下它会失效？',
      '你平时用到的一项关键技术，底层是怎么工作的？如果让你向新同事讲清楚，你会从哪里讲起？',
      '说一个你曾经理解错、后来才弄明白的专业知识点，当时是怎么发现问题并纠正过来的？',
    ],
    English: [
      'Pick a core concept you rely on every day and explain the principle behind it. In which situations does it stop working as expected?',
      'Choose one key technology you use often and describe how it works underneath. How would you explain it to a new teammate?',
      'Tell me about a concept you once misunderstood and only later got right. How did you notice the gap and correct it?',
    ],
  },
  项目中的个人贡献: {
    中文: [
      '挑一个你最有代表性的项目，具体说说你个人负责了哪一部分，做了哪些关键决定，结果怎么样？',
      '在最近的一个项目里，哪件事如果没有你就不会发生？请讲讲你当时的具体行动和拿到的结果。',
      '说一个你在项目中主动推动、但一开始并不被看好的改动，你是怎么证明它有价值的？',
    ],
    English: [
      'Pick the project that best represents your work. Which part did you own personally, which key decisions did you make, and what was the outcome?',
      'In a recent project, what would not have happened without you? Walk me through your concrete actions and the result.',
      'Describe a change you pushed for that others doubted at first. How did you show that it was worth doing?',
    ],
  },
  方案设计与取舍: {
    中文: [
      '如果让你为一个访问量快速增长的新功能设计方案，你会先确认哪些约束，又会在哪些地方做取舍？',
      '回想一次你在两个可行方案之间做选择的经历，你比较了哪些因素，最后为什么选了现在这个？',
      '一个方案上线后发现当初的取舍不太对，你会怎么判断是该修补还是推倒重来？能举个例子吗？',
    ],
    English: [
      'If you had to design a new feature whose traffic is growing fast, which constraints would you clarify first, and where would you make trade-offs?',
      'Think of a time you chose between two workable designs. Which factors did you compare, and why did you pick the one you did?',
      'After a launch you find an earlier trade-off was wrong. How do you decide between patching it and starting over? Can you give an example?',
    ],
  },
  故障排查与场景应用: {
    中文: [
      '线上突然出现一个只在部分用户身上复现的问题，你会按什么顺序排查？第一步先看什么？',
      '讲一次你印象最深的故障排查经历：现象是什么，你怎么一步步缩小范围，最后根因是什么？',
      '如果监控显示某个指标在凌晨周期性异常，但没有任何报错，你会怎么定位原因？',
    ],
    English: [
      'A problem suddenly appears in production, but only for some users. In what order would you investigate, and what would you look at first?',
      'Tell me about the most memorable incident you debugged: what were the symptoms, how did you narrow it down, and what was the root cause?',
      'Monitoring shows a metric misbehaving every night, yet nothing logs an error. How would you find the cause?',
    ],
  },
  沟通协作与决策: {
    中文: [
      '当你和合作方对一个方案意见不一致、时间又很紧的时候，你通常怎么推进并做出决定？',
      '说一次你需要说服上级或其他团队改变计划的经历，你是怎么准备和沟通的，结果如何？',
      '如果团队里有人的交付一直拖慢整体进度，你会怎么处理，既解决问题又不伤害合作？',
    ],
    English: [
      'When you and a partner team disagree on a plan and time is short, how do you move things forward and reach a decision?',
      'Describe a time you had to persuade your manager or another team to change a plan. How did you prepare, and how did it turn out?',
      'If one teammate keeps slowing the whole team down, how would you handle it while keeping the working relationship intact?',
    ],
  },
  性能与质量: {
    中文: [
      '你会用哪些指标判断一项工作的质量是否达标？说一次你发现质量问题并把它改进的经历。',
      '如果一个核心流程的响应时间突然翻倍，你会怎么找到瓶颈，又怎么确认优化真的有效？',
      '在交付压力很大的时候，你怎么决定哪些质量要求必须守住，哪些可以先放一放？',
    ],
    English: [
      'Which measures tell you whether a piece of work is good enough? Describe a time you found a quality problem and fixed it.',
      'If the response time of a core flow suddenly doubled, how would you find the bottleneck and prove your fix really helped?',
      'Under heavy delivery pressure, how do you decide which quality standards must hold and which can wait?',
    ],
  },
  新场景迁移: {
    中文: [
      '如果把你熟悉的一套做法搬到一个规模大十倍的新业务里，你觉得哪些地方最先需要调整？为什么？',
      '假设明天你要接手一个完全陌生的领域，第一周你会怎么快速建立判断，避免想当然？',
      '你过去的哪段经验最能迁移到我们这个岗位上？哪些经验反而可能需要先放下？',
    ],
    English: [
      'If you moved a way of working you know well into a new business ten times larger, what would need to change first, and why?',
      'Suppose tomorrow you take over a field that is completely new to you. How would you build sound judgement in the first week?',
      'Which part of your past experience transfers best to this role, and which habits might you need to set aside?',
    ],
  },
  职业判断: {
    中文: [
      '回头看你做过的职业选择，哪一个对你成长帮助最大？当时你是怎么权衡的？',
      '你认为这个岗位做得好和做得一般的人，最大的差别在哪里？你现在处在什么位置？',
      '如果接下来一年只能重点提升一项能力，你会选哪一项？你打算怎么衡量自己的进步？',
    ],
    English: [
      'Looking back at your career choices, which one helped you grow the most, and how did you weigh it at the time?',
      'What separates someone who does this role well from someone who is merely adequate, and where are you today?',
      'If you could focus on improving only one skill over the next year, which would it be, and how would you measure progress?',
    ],
  },
};
