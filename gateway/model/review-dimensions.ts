/** The six dimension ids of a schema-3 assessment, in their fixed order. */
export const DIMENSION_IDS = [
  'question_relevance',
  'technical_accuracy',
  'technical_depth',
  'project_evidence',
  'answer_structure',
  'communication',
] as const;

/**
 * The union of the six literal ids, derived from the tuple so that the two cannot drift apart. It
 * depends on the const assertion above; without it the type would widen to string.
 */
export type DimensionId = (typeof DIMENSION_IDS)[number];

/** The fixed feedback of a dimension without verified evidence. */
export const BASELINE_FEEDBACK =
  '基础分：暂无足够的可核验实际作答依据，按规则记50分；不代表已展示相应能力。建议补充相关的完整实际回答后再评价。';

/** How the built-in reviewer finds evidence for a dimension and what it says about it. */
export interface DimensionRule {
  /**
   * Also the key by which a merge finds this dimension in a group's reply and by which the
   * reviewer picks a scoring formula.
   */
  id: DimensionId;
  /**
   * Appears in the summary sentence when the dimension is named as the best or the weakest.
   */
  label: string;
  /** A clause that can back the dimension; none means any substantive clause does. */
  evidence: RegExp | undefined;
  /** Feedback for a strong showing (score 72 and above) and for an ordinary one. */
  strong: string;
  ordinary: string;
  /**
   * Given as praise when the dimension has evidence and scores at least 65. The same text is used
   * to keep praised dimensions out of the improvements, so each rule needs its own wording.
   */
  strength: string;
  /**
   * Advice for a dimension that has evidence but ranks among the lowest; one without evidence gets
   * a general sentence instead.
   */
  improvement: string;
}

/**
 * The reviewer maps over this table, so its order becomes the order of the dimensions in a reply
 * and must stay that of DIMENSION_IDS. The patterns carry no g flag, because a global pattern
 * remembers its position between test calls and could miss a clause. For counting, the reviewer
 * rebuilds them from their source with the flags g and u, so another flag added here would be lost
 * there.
 */
export const DIMENSION_RULES: readonly DimensionRule[] = [
  {
    id: 'question_relevance',
    label: '问题回应',
    evidence: undefined,
    strong:
      '本场回答大多直接回应了题目的核心要求，能抓住提问真正关心的点展开说明，没有明显绕开问题。继续保持先给结论再补充依据的习惯，遇到追问时先正面回答对方的疑问，再视需要补充背景，会让回应更聚焦。',
    ordinary:
      '回答能够回应题目的主要内容，但部分题目的关键子问题没有被明确覆盖，容易让面试官追问才补全。建议回答前先在心里拆出题目里的几个要求，逐一作答，最后用一句话确认自己已经回答了对方最关心的部分。',
    strength: '能直接回应题目的核心要求，回答聚焦。',
    improvement: '回答前先拆解题目要求，逐项回应后再补充背景。',
  },
  {
    id: 'technical_accuracy',
    label: '技术准确性',
    evidence:
      /[A-Za-z]{2,}|原理|机制|算法|协议|缓存|数据库|索引|并发|线程|内存|复杂度|架构|接口|模型|性能|延迟|一致性|事务|网络|框架|测试|部署|指标|数据/u,
    strong:
      '涉及专业内容的表述整体准确，关键概念的用法清楚，能说明结论成立的条件。后续可以在给出结论时顺带点出它的适用边界和常见误区，让面试官更容易确认你对这些概念的理解是扎实的，而不只是熟悉名词。',
    ordinary:
      '回答中提到了相关的专业概念，主线方向大体正确，但对关键结论的适用条件交代得不够清楚。建议在说到重要概念时补一句它在什么前提下成立、什么情况下不适用，避免让听者误以为理解停留在表面。',
    strength: '专业概念使用基本准确，能说明结论的适用条件。',
    improvement: '说到关键概念时补充适用前提与边界，避免只停留在名词。',
  },
  {
    id: 'technical_depth',
    label: '技术深度',
    evidence: /因为|所以|原因|取舍|权衡|瓶颈|边界|验证|推导|如果|否则|代价|方案|对比|比较|底层|本质/u,
    strong:
      '回答能够解释背后的原因和取舍，而不只是罗列做法，体现出对机制和约束的理解。可以进一步补充你是如何验证这些判断的，例如用过的数据、实验或对比结果，让深度有可核对的支撑。',
    ordinary:
      '回答交代了基本做法和部分原因，但对机制、约束和方案取舍的展开还不够深入。建议每讲一个做法都追问自己一次为什么，并说明放弃了哪些备选方案、代价是什么，这样更能体现思考深度。',
    strength: '能说明做法背后的原因与取舍，思考有层次。',
    improvement: '多解释方案取舍和验证方法，而不只是描述做法。',
  },
  {
    id: 'project_evidence',
    label: '项目支撑',
    evidence: /项目|负责|主导|上线|我们|团队|结果|提升|降低|优化|用户|客户|%|百分|推动|落地|交付|业务/u,
    strong:
      '回答结合了具体的项目经历，能说清个人承担的部分、采取的行动和带来的结果，可信度较高。可以再补充一两个可量化的结果或复盘心得，让面试官更直观地看到你的贡献和成长。',
    ordinary:
      '回答提到了项目或团队的工作，但个人职责、关键行动和结果之间的联系不够清晰。建议按背景、个人任务、具体行动、可核对的结果来组织项目经历，并尽量给出数据或前后对比。',
    strength: '能用具体项目经历支撑观点，交代了个人行动与结果。',
    improvement: '讲项目时分清个人职责、关键行动和可核对的结果。',
  },
  {
    id: 'answer_structure',
    label: '回答结构',
    evidence: /首先|其次|然后|最后|第一|第二|一是|二是|总结|另外|因此|所以|一方面|另一方面|接着/u,
    strong:
      '回答有清楚的层次，先后顺序和因果关系交代得比较完整，听者容易跟上。可以在开头先用一句话给出结论或要点数量，让整体结构更一目了然，结尾再简短收束。',
    ordinary:
      '回答包含了有用的信息，但层次和先后顺序还可以更清楚，部分内容之间的因果关系需要听者自己补全。建议采用结论、理由、例子的顺序组织回答，并用明确的过渡词串联各个要点。',
    strength: '回答有层次，要点之间的衔接和因果比较清楚。',
    improvement: '按结论、理由、例子的顺序组织回答，并用过渡词串联要点。',
  },
  {
    id: 'communication',
    label: '表达沟通',
    evidence: undefined,
    strong:
      '文字表达整体清楚，用词准确，信息密度合适，没有明显的歧义或指代不清。可以继续注意围绕面试官关心的问题组织语言，在复杂内容前先说明要讲几点，让交流更顺畅。',
    ordinary:
      '表达基本可以理解，但部分句子的重点不够突出，个别指代需要结合上下文才能看懂。建议把最重要的信息放在句子前面，少用含糊的指代词，必要时主动确认对方是否理解。',
    strength: '表达清楚，用词准确，容易理解。',
    improvement: '把关键信息放在句首，减少含糊指代，让重点更突出。',
  },
];
