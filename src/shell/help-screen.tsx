/*
 * Renders a fixed list of questions and answers as native disclosure elements. The page takes no
 * props and keeps no React state: the browser itself opens and closes an entry when its summary is
 * clicked.
 */
import './help-screen.css';

/**
 * Each question doubles as the React key, so its text must be unique; the order here is the
 * display order, and the first entry starts open.
 */
const QUESTIONS: { question: string; answer: string }[] = [
  {
    question: '怎样使用实战辅助？',
    answer:
      '在电脑上打开Orvane电脑端，放在视频会议软件旁边开始面试；手机登录同一个账号后，在“面试”页点“进入当前面试”，就能跟着看到当前问题和逐步生成的参考回答。',
  },
  {
    question: '在手机上开会怎样辅助？',
    answer:
      '如果会议本身在手机上进行，可以打开手机免提，让电脑端的手机面试模式通过电脑麦克风收听问题。手机上的Orvane只负责接收电脑端发来的问题和参考回答。',
  },
  {
    question: '怎样准备面试资料？',
    answer:
      '在“资料”页添加简历、项目说明、岗位描述等文档，之后可以在这里阅读或删除。资料和电脑端共用，两边看到的是同一份资料库。',
  },
  {
    question: '面试额度怎样计算？',
    answer:
      '实战面试按实际使用的时长计费，同一场面试的时长合并计算；每次模拟面试使用一次模拟额度。在手机上查看电脑端的内容不额外计费。',
  },
  {
    question: '在哪里模拟练习与复盘？',
    answer:
      '在“面试”页设置并开始模拟面试。结束后可在“复盘”页找到这次记录，查看你的真实回答、六维评估和改进建议。',
  },
  {
    question: '同步中断了怎么办？',
    answer:
      '先检查网络，再确认手机和电脑登录的是同一个账号、连接的是同一个服务。网络恢复后同步会自动继续，也可以在面试助手页面点“重新同步”。',
  },
];

/** The help page: six questions about using the phone together with the desktop client. */
export function HelpScreen() {
  // React writes `open` again only when its value changes, so a re-render keeps what the reader
  // has toggled.
  return (
    <div className="screen help">
      <div className="help-heading">
        <h2 className="help-title">让准备顺利衔接</h2>
        <p className="help-line">关于手机端与电脑端的使用</p>
      </div>
      <div className="help-items">
        {QUESTIONS.map((item, index) => (
          <details key={item.question} className="help-item" open={index === 0}>
            <summary className="help-question">{item.question}</summary>
            <p className="help-answer">{item.answer}</p>
          </details>
        ))}
      </div>
    </div>
  );
}
