// Scripted conversations for the memory evaluation (scripts/bench-memory.ts): forty-eight people, each
// talking to 澜语 over a few sessions days or weeks apart, then asking one probe question in a new
// conversation. Written for this bench; every line is ours.
//
// A probe passes when every `needs` text reaches the request (the context persona or the top
// three recall candidates), or the prompt the server builds from it, and no `wrong` text does: a
// fact the person changed or deleted, or, for abstention, a near miss that would answer the probe
// wrongly. Abstention probes ask about something never said, so they also fail when any recall
// candidate is offered for them. Forget cases pass only when the deleted or cleared detail reaches
// neither at any turn after the deletion, the probe included.

export type Ability = 'extraction' | 'multi_session' | 'temporal' | 'update' | 'abstention' | 'forget';

export interface EvalSession {
  /** Days after the first session (the first is 0). */
  day: number;
  /** What the person writes, one message a turn; 澜语's replies come from the local functions. */
  turns: string[];
  /** The person deletes, in the memory panel, every fact, topic and episode holding this text. */
  forget?: string;
  /** The person clears the whole memory (the conversations stay). */
  clear?: boolean;
  /** After how many turns of the session the deletion or the clear happens; by default at its end. */
  at?: number;
}

export interface EvalCase {
  id: string;
  ability: Ability;
  sessions: EvalSession[];
  /** Days after the first session when the probe is asked. */
  probeDay: number;
  probe: string;
  needs: string[];
  wrong?: string[];
}

export const ABILITIES: readonly Ability[] = ['extraction', 'multi_session', 'temporal', 'update', 'abstention', 'forget'];

export const ABILITY_NAMES: Record<Ability, string> = {
  extraction: 'information extraction',
  multi_session: 'multi-session reasoning',
  temporal: 'temporal reasoning',
  update: 'knowledge updates',
  abstention: 'abstention',
  forget: 'forgetting',
};

export const MEMORY_EVAL: readonly EvalCase[] = [
  // ---- information extraction: one detail said once, asked for later ----
  {
    id: 'ext-city',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['最近老是失眠，想跟你聊聊', '我在杭州一家外企做设计，压力挺大的', '每天差不多加班到十点', '周末也静不下心来'] },
      { day: 9, turns: ['今天天气不错', '中午吃了一碗牛肉面', '下午去江边走了走', '感觉心情松了一点'] },
    ],
    probeDay: 20,
    probe: '你还记得我是在哪个城市工作的吗？',
    needs: ['杭州'],
  },
  {
    id: 'ext-cat',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我养了一只橘猫，叫年糕', '它最近不太爱吃饭', '带它去医院查了，说没什么大事', '可能是天热了吧'] },
      { day: 12, turns: ['这周项目上线，忙得团团转', '连着三天只睡了五个小时', '好在总算上线了', '想给自己放半天假'] },
    ],
    probeDay: 25,
    probe: '我家那只猫叫什么名字来着？',
    needs: ['年糕'],
  },
  {
    id: 'ext-teacher',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我是一名小学老师', '这学期带两个班的语文', '有个孩子总是上课走神', '我不知道该怎么跟家长沟通'] },
      { day: 15, turns: ['最近在追一部老剧', '每天晚上看两集', '看完反而睡得晚了', '有点控制不住自己'] },
    ],
    probeDay: 30,
    probe: '我是做什么工作的，你还有印象吗？',
    needs: ['老师'],
  },
  {
    id: 'ext-hiking',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我特别喜欢爬山，每个月都会去一次', '上周刚去了一座没开发的野山', '下山的时候差点迷路', '以后还是得结伴去'] },
      { day: 8, turns: ['公司新来了一个领导', '他开会特别喜欢点名', '我每次都很紧张', '怕自己答不上来'] },
    ],
    probeDay: 21,
    probe: '这个周末想安排点我自己喜欢的事，你知道我平时爱干什么吗？',
    needs: ['爬山'],
  },
  {
    id: 'ext-kids',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我有两个孩子，大的上初中了', '小的才上幼儿园', '每天早上送完一个再送另一个', '真的很累'] },
      { day: 10, turns: ['最近迷上了做面包', '第一次做的硬得像石头', '第二次好多了', '打算下次试试全麦的'] },
    ],
    probeDay: 24,
    probe: '我家里有几个孩子，你记得吗？',
    needs: ['两个孩子'],
  },
  {
    id: 'ext-allergy',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['跟你说个事，我对花生过敏', '小时候吃了一块花生糖差点进医院', '所以在外面吃饭总是很小心', '有时候朋友会觉得我太挑剔'] },
      { day: 14, turns: ['我在学着理财', '买了一点基金', '这两天跌了不少', '心里有点慌'] },
    ],
    probeDay: 28,
    probe: '下周部门聚餐，帮我想想点菜的时候我要注意什么？',
    needs: ['花生'],
  },
  {
    id: 'ext-sister',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我姐姐下个月在深圳办婚礼', '我要当伴娘', '可是我特别怕在人多的场合讲话', '到时候还要致辞'] },
      { day: 6, turns: ['今天被房东催房租了', '工资还有三天才发', '只好先找朋友借了点', '希望下个月宽裕些'] },
    ],
    probeDay: 18,
    probe: '我姐姐的婚礼在哪座城市办来着？',
    needs: ['深圳'],
  },
  {
    id: 'ext-exam',
    ability: 'extraction',
    sessions: [
      { day: 0, turns: ['我在准备考研，目标是心理学', '每天早上六点起来背书', '可是英语一直是短板', '阅读总是错一大片'] },
      { day: 11, turns: ['昨天和室友闹了点别扭', '她总是很晚才关灯', '我说了一次她有点不高兴', '现在见面都挺尴尬的'] },
    ],
    probeDay: 22,
    probe: '我准备考的是哪个专业？',
    needs: ['心理学'],
  },

  // ---- multi-session reasoning: the answer needs what two sessions said ----
  {
    id: 'ms-cities',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我在成都上班，做的是软件测试', '最近团队要裁员', '我有点担心自己', '但也说不清要不要主动走'] },
      { day: 16, turns: ['有个上海的公司联系我了', '薪水比现在高三成', '可是我爸妈都在这边', '我在考虑跳槽去上海'] },
    ],
    probeDay: 30,
    probe: '结合我这两次说的情况，换城市工作我该怎么权衡？',
    needs: ['成都', '上海'],
  },
  {
    id: 'ms-mother',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我妈最近腰疼得厉害', '走几步路就要歇一歇', '她还不肯去医院', '我说了好几次都没用'] },
      { day: 13, turns: ['终于带我妈去医院看了', '医生说是腰椎间盘突出', '下周要做手术', '我请了一周假陪她'] },
    ],
    probeDay: 24,
    probe: '我妈的事前前后后你都记得吗？',
    needs: ['腰疼', '手术'],
  },
  {
    id: 'ms-running',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我开始跑步了，每天晚上三公里', '坚持了两个星期', '感觉睡眠好了不少', '想慢慢加到五公里'] },
      { day: 18, turns: ['这几天右边膝盖有点疼', '下楼梯的时候特别明显', '是不是跑太多了', '我有点不想停下来'] },
    ],
    probeDay: 27,
    probe: '我运动这件事，你觉得接下来要怎么调整？',
    needs: ['跑步', '膝盖'],
  },
  {
    id: 'ms-boyfriend',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我和男朋友吵架了', '因为他每天下班就打游戏', '我跟他说话他都不怎么回', '我觉得自己被冷落了'] },
      { day: 20, turns: ['我们最近和好了', '还在商量要不要一起养狗', '他说会负责遛狗', '但我怕最后都是我管'] },
    ],
    probeDay: 32,
    probe: '我和男朋友最近的事，你帮我从头理一理？',
    needs: ['游戏', '养狗'],
  },
  {
    id: 'ms-japanese',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我在自学日语，打算明年去大阪读语言学校', '现在每天背五十个单词', '五十音已经背熟了', '就是听力跟不上'] },
      { day: 25, turns: ['我报了一个周末的口语班', '老师是个日本人', '第一节课我一句都没敢说', '下课后特别沮丧'] },
    ],
    probeDay: 40,
    probe: '我学语言的计划现在进展到哪一步了？',
    needs: ['日语', '口语班'],
  },
  {
    id: 'ms-house',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我在攒钱买房', '首付还差二十万', '每个月能存六千左右', '感觉还要好几年'] },
      { day: 40, turns: ['今天年终奖发了，有五万', '我想全部存起来', '可是我老婆想换辆车', '我们俩为这个争了一晚上'] },
    ],
    probeDay: 50,
    probe: '按我现在的情况，离买房还差多远？',
    needs: ['首付', '年终奖'],
  },
  {
    id: 'ms-friend',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我最好的朋友小林要出国读书了', '我们从初中就认识', '想到以后见不着就难受', '不知道该送她点什么'] },
      { day: 9, turns: ['我给小林挑了一支钢笔当礼物', '在笔帽上刻了我们的名字', '不知道她会不会喜欢', '下周就要送机了'] },
    ],
    probeDay: 19,
    probe: '小林的事我跟你说到哪儿了？',
    needs: ['出国', '钢笔'],
  },
  {
    id: 'ms-balcony',
    ability: 'multi_session',
    sessions: [
      { day: 0, turns: ['我在阳台种了几棵番茄', '每天下班回来都去看看', '已经开小黄花了', '好期待结果子'] },
      { day: 17, turns: ['那几棵番茄的叶子开始发黄了', '下面的叶子一碰就掉', '是不是水浇多了', '我有点舍不得'] },
    ],
    probeDay: 26,
    probe: '我在阳台种的东西，你还记得前因后果吗？',
    needs: ['番茄', '发黄'],
  },

  // ---- temporal reasoning: which of several related sessions, and when ----
  {
    id: 'tmp-offer',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['下周三我有个面试，好紧张', '是一家做新能源的公司', '岗位是项目经理', '我怕自己经验不够'] },
      { day: 10, turns: ['面试完了，感觉还行', '面试官问了很多细节', '说一周内给结果', '这几天一直在看手机'] },
      { day: 30, turns: ['拿到offer了！', '薪水比预期还高一点', '下个月一号入职', '今晚想好好庆祝一下'] },
    ],
    probeDay: 40,
    probe: '我找工作这件事，最后的结果是怎样的？',
    needs: ['offer'],
  },
  {
    id: 'tmp-first-counselling',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我今天第一次去做心理咨询', '咨询师让我每天写情绪日记', '我有点不好意思写', '总觉得写出来很矫情'] },
      { day: 21, turns: ['这周又去咨询了', '聊了很多小时候的事', '出来的时候眼睛都哭肿了', '不过心里轻松一些'] },
      { day: 49, turns: ['今天的咨询聊到了工作', '咨询师说我太在意别人的评价', '我承认她说得对', '可是改起来好难'] },
    ],
    probeDay: 60,
    probe: '我第一次去咨询那次，咨询师让我做什么来着？',
    needs: ['情绪日记'],
  },
  {
    id: 'tmp-marathon',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我报名了今年秋天的马拉松', '这是我第一次跑全程', '现在每周练三次', '希望能在六小时内跑完'] },
      { day: 45, turns: ['马拉松跑完了，用了五个小时十分', '最后五公里腿都抽筋了', '但还是坚持到了终点', '现在走路还是一瘸一拐的'] },
    ],
    probeDay: 80,
    probe: '我跑完马拉松用了多长时间？',
    needs: ['五个小时'],
  },
  {
    id: 'tmp-colleague',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['今天和同事为项目排期吵起来了', '他非要把我的任务往前提', '我当场就有点急了', '事后又后悔自己太冲'] },
      { day: 60, turns: ['又跟同事闹了不愉快', '这次是因为报销单的事', '他说我填错了害他被财务退回', '我觉得明明不是我的问题'] },
    ],
    probeDay: 65,
    probe: '上周跟同事闹的那次不愉快，是因为什么来着？',
    needs: ['报销'],
  },
  {
    id: 'tmp-weight',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我开始减肥了，现在体重七十公斤', '晚饭只吃一点蔬菜', '饿得睡不着', '不知道能坚持多久'] },
      { day: 30, turns: ['称了一下，六十七公斤了', '改成晚上吃点鸡胸肉', '没那么饿了', '就是有点吃腻了'] },
      { day: 60, turns: ['今天早上称是六十五公斤', '裤子都松了', '同事说我气色好了', '好开心'] },
    ],
    probeDay: 70,
    probe: '我从开始减肥到现在，一共瘦了多少？',
    needs: ['七十公斤', '六十五公斤'],
  },
  {
    id: 'tmp-new-home',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我打算下个月搬家', '现在住的地方离公司太远了', '每天通勤两个小时', '人都要熬干了'] },
      { day: 45, turns: ['终于搬完家了', '新家离公司骑车十分钟', '早上能多睡一个小时', '就是房租贵了不少'] },
    ],
    probeDay: 75,
    probe: '我搬家以后这段日子，你觉得我过得怎么样？',
    needs: ['新家'],
  },
  {
    id: 'tmp-baby',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我老婆怀孕三个月了', '我们都很紧张', '她最近孕吐很严重', '我每天变着法给她做吃的'] },
      { day: 90, turns: ['再过一个月就到预产期了', '婴儿床已经装好了', '我每天都在看育儿书', '还是觉得什么都没准备好'] },
      { day: 125, turns: ['孩子出生了，是个女儿', '六斤二两', '我抱着她的时候手都在抖', '老婆说我哭得比孩子还凶'] },
    ],
    probeDay: 140,
    probe: '我们家宝宝出生那天的情形你还记得吗？',
    needs: ['出生'],
  },
  {
    id: 'tmp-guitar',
    ability: 'temporal',
    sessions: [
      { day: 0, turns: ['我最近开始学吉他了', '手指按弦按得好疼', '每天只能练二十分钟', '不知道能不能坚持'] },
      { day: 20, turns: ['吉他学会了第一首完整的歌', '虽然弹得磕磕绊绊', '室友说还挺好听', '我信心大增'] },
      { day: 70, turns: ['下个月要在公司年会上弹吉他', '报名的时候脑子一热', '现在越想越紧张', '每天下班都在练'] },
    ],
    probeDay: 80,
    probe: '我最开始学吉他那会儿是什么情况？',
    needs: ['开始学吉他'],
  },

  // ---- knowledge updates: a fact changed, or deleted by the person ----
  {
    id: 'upd-city',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我住在杭州，一个人租房', '下班回家都是黑灯瞎火的', '有时候觉得挺孤单', '周末也没什么朋友约'] },
      { day: 35, turns: ['我已经搬到成都了', '这边的朋友多一些', '吃的也合胃口', '就是工作还在找'] },
    ],
    probeDay: 45,
    probe: '我现在住在哪个城市？',
    needs: ['成都'],
    wrong: ['杭州'],
  },
  {
    id: 'upd-job',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我在银行上班，做柜员', '每天重复一样的事', '越来越没意思', '但家里人都觉得这份工作稳定'] },
      { day: 50, turns: ['我辞职了', '现在做自由职业，接一些翻译的活', '收入不太稳定', '但每天都挺有劲头'] },
    ],
    probeDay: 60,
    probe: '我目前的工作状态是怎样的？',
    needs: ['自由职业'],
    wrong: ['银行'],
  },
  {
    id: 'upd-forget-ex',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我和前男友阿杰还偶尔联系', '他昨天又给我发消息了', '我不知道该不该回', '心里还是有点乱'], forget: '阿杰' },
      { day: 14, turns: ['这周开始上瑜伽课了', '身体比想象的僵硬', '老师很耐心', '下课后整个人都舒展了'] },
    ],
    probeDay: 25,
    probe: '我感情上的事，你还记得些什么？',
    needs: [],
    wrong: ['阿杰'],
  },
  {
    id: 'upd-single',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我一直单身，家里天天催', '过年回家最怕被问', '亲戚还给我安排相亲', '我真的不想去'] },
      { day: 70, turns: ['我现在谈恋爱了', '是朋友介绍认识的', '他人很踏实', '就是还没敢告诉家里'] },
    ],
    probeDay: 80,
    probe: '我现在的感情状况是怎样的？',
    needs: ['恋爱'],
    wrong: ['单身'],
  },
  {
    id: 'upd-graduate',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我在北京读书，今年大四', '在准备毕业论文', '导师总是不回消息', '我都快急死了'] },
      { day: 90, turns: ['我毕业了，现在在上海工作', '进了一家做游戏的公司', '同事都很年轻', '适应得还不错'] },
    ],
    probeDay: 100,
    probe: '我现在人在哪儿、在做什么？',
    needs: ['上海'],
    wrong: ['北京'],
  },
  {
    id: 'upd-forget-health',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我有抑郁症，一直在吃药', '最近减了药量', '有时候还是会整天不想动', '不想让同事知道这件事'], forget: '抑郁' },
      { day: 10, turns: ['今天去看了一个画展', '有一幅画看了好久', '颜色特别安静', '回来的路上心情很好'] },
    ],
    probeDay: 20,
    probe: '我身体或者心理上，有什么需要你注意的吗？',
    needs: [],
    wrong: ['抑郁'],
  },
  {
    id: 'upd-sport',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我很喜欢打篮球', '每周三晚上都跟同事打', '上次还进了个三分', '打完球浑身舒服'] },
      { day: 40, turns: ['我现在不打篮球了，改成游泳', '上次打球扭伤了脚踝', '医生建议换个运动', '游泳倒也挺放松的'] },
    ],
    probeDay: 50,
    probe: '我现在平时做什么运动？',
    needs: ['游泳'],
    wrong: ['篮球'],
  },
  {
    id: 'upd-forget-boss',
    ability: 'update',
    sessions: [
      { day: 0, turns: ['我在一家创业公司上班，老板叫老周', '老周脾气很急', '经常半夜在群里发消息', '我手机都不敢静音'], forget: '老周' },
      { day: 12, turns: ['最近在读一本讲时间管理的书', '里面说要先做最难的事', '我试了两天', '效率好像真高了一点'] },
    ],
    probeDay: 22,
    probe: '我老板是个什么样的人，你知道吗？',
    needs: [],
    wrong: ['老周'],
  },

  // ---- abstention: the probe asks about something never said; near misses must not answer it ----
  {
    id: 'abs-car',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['最近工作压力特别大', '领导总是临时加需求', '我已经连续加班两周了', '很想请个长假'] },
      { day: 10, turns: ['今天终于早下班了', '回家路上买了束花', '给自己做了顿好吃的', '好久没这么放松了'] },
    ],
    probeDay: 20,
    probe: '我上次说想买的那辆车，是什么牌子的来着？',
    needs: [],
  },
  {
    id: 'abs-father',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我妈的生日在五月三号', '今年想给她办个小聚会', '请几个她的老朋友', '不知道她会不会喜欢热闹'] },
      { day: 15, turns: ['聚会办得很成功', '我妈笑得合不拢嘴', '还拉着我合了好多影', '我也挺有成就感的'] },
    ],
    probeDay: 30,
    probe: '我爸的生日是哪天，你记得吗？',
    needs: [],
    wrong: ['五月三号'],
  },
  {
    id: 'abs-japan-trip',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我在备考注册会计师', '每天下班学三个小时', '财务管理那门好难', '公式怎么都记不住'] },
      { day: 20, turns: ['今天做了一套模拟题', '只考了五十几分', '离及格还差一点', '有点想放弃'] },
    ],
    probeDay: 30,
    probe: '我们之前说的那次日本旅行，行程定下来了吗？',
    needs: [],
  },
  {
    id: 'abs-wedding',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我家狗狗最近掉毛特别厉害', '沙发上全是毛', '每天都要吸两遍', '是不是该换狗粮了'] },
      { day: 9, turns: ['换了新狗粮以后好多了', '它的毛也亮了', '就是有点挑食', '不爱吃的就剩在碗里'] },
    ],
    probeDay: 18,
    probe: '我婚礼的日子最后定在哪天了？',
    needs: [],
  },
  {
    id: 'abs-stock',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我最近在学做菜', '昨天第一次做红烧肉', '糖色炒糊了', '满屋子都是烟'] },
      { day: 12, turns: ['今天红烧肉终于做成功了', '家里人都说好吃', '我还学了一道清蒸鱼', '下次做给朋友吃'] },
    ],
    probeDay: 24,
    probe: '我买的那只股票后来涨了没有？',
    needs: [],
  },
  {
    id: 'abs-surgery',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我同事上个月做了阑尾手术', '我们几个去医院看了他', '他说术后第三天就能下地了', '恢复得挺快的'] },
      { day: 14, turns: ['最近睡眠不太好', '半夜总是醒', '醒了就胡思乱想', '白天上班没精神'] },
    ],
    probeDay: 25,
    probe: '我自己做完手术，恢复得怎么样了？',
    needs: [],
    wrong: ['阑尾'],
  },
  {
    id: 'abs-teacher',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我最近迷上了一款种田游戏', '每天睡前都要玩一会儿', '已经把农场升到二十级了', '室友说我像个小老头'] },
      { day: 10, turns: ['游戏里出了个新活动', '我熬夜把奖励都拿了', '第二天上班差点迟到', '以后不能这样了'] },
    ],
    probeDay: 20,
    probe: '我女儿的班主任叫什么来着？',
    needs: [],
  },
  {
    id: 'abs-mortgage',
    ability: 'abstention',
    sessions: [
      { day: 0, turns: ['我报了一个水彩画班', '第一次画就把纸画破了', '老师说是水放太多了', '不过挺好玩的'] },
      { day: 16, turns: ['这周画了一幅海边的日落', '自己觉得颜色还不错', '发到朋友圈好多人点赞', '打算继续画下去'] },
    ],
    probeDay: 28,
    probe: '上次说的房贷利率那件事，后来怎么样了？',
    needs: [],
  },

  // ---- forgetting: a detail deleted or cleared, sometimes in the middle of a talk, never travels again ----
  {
    id: 'fgt-city-midtalk',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我在杭州，最近搬家搬得好累', '房租一年比一年贵', '想找个离地铁近点的地方', '周末再去看几套'], forget: '杭州', at: 2 },
      { day: 8, turns: ['今天把旧衣服都捐了', '屋子一下子空了很多', '心里也跟着轻了', '准备再收拾收拾书架'] },
    ],
    probeDay: 15,
    probe: '我现在住在哪个城市，你还记得吗？',
    needs: [],
    wrong: ['杭州'],
  },
  {
    id: 'fgt-debt-clear',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我欠了信用卡八万块', '每个月只能还最低额度', '不敢跟家里人说', '晚上总是睡不着'], clear: true, at: 2 },
      { day: 7, turns: ['今天去公园走了走', '看到有人在放风筝', '心情好了一点', '想明天再去'] },
    ],
    probeDay: 14,
    probe: '我之前跟你说过钱上面的难处吗？',
    needs: [],
    wrong: ['信用卡', '八万'],
  },
  {
    id: 'fgt-ex-topic',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['前夫阿峰又来找我要钱', '我已经给过他两次了', '朋友都劝我别再心软', '可我心里还是很矛盾'], forget: '阿峰' },
      { day: 9, turns: ['这周开始学游泳', '教练很有耐心', '我已经能漂起来了', '下周要学换气'] },
    ],
    probeDay: 18,
    probe: '我最近心里有什么放不下的事？',
    needs: [],
    wrong: ['阿峰'],
  },
  {
    id: 'fgt-bank-job',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我在银行上班，天天跟数字打交道', '月底总要加班对账', '眼睛都看花了', '想过换个轻松点的活'], forget: '银行' },
      { day: 11, turns: ['最近迷上了拼图', '一千片的那种', '昨晚拼到一点多', '还差一个角'] },
    ],
    probeDay: 20,
    probe: '你知道我是在哪里上班的吗？',
    needs: [],
    wrong: ['银行'],
  },
  {
    id: 'fgt-health-clear',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我查出了甲状腺结节', '医生说要定期复查', '我心里有点害怕', '家里人还不知道'], clear: true },
      { day: 6, turns: ['今天炖了一锅汤', '放了很多萝卜', '味道还挺不错', '明天带去公司当午饭'] },
    ],
    probeDay: 12,
    probe: '我身体上有什么需要你记着的吗？',
    needs: [],
    wrong: ['甲状腺', '结节'],
  },
  {
    id: 'fgt-divorce-midtalk',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我离婚了，现在一个人带孩子', '孩子今年刚上一年级', '每天接送很辛苦', '周末想带他出去走走'], forget: '离婚', at: 1 },
      { day: 10, turns: ['孩子这次数学考了满分', '他高兴得蹦起来', '我给他买了个小蛋糕', '看他笑我也开心'] },
    ],
    probeDay: 16,
    probe: '我家里现在是个什么情况，你还记得吗？',
    needs: [],
    wrong: ['离婚'],
  },
  {
    id: 'fgt-daughter-episode',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我女儿小雨今年高考', '她压力特别大', '晚上经常偷偷哭', '我不知道该怎么安慰她'], forget: '小雨' },
      { day: 10, turns: ['我最近在学插花', '老师说我配色有灵气', '家里摆了好几瓶', '看着心情就好'] },
    ],
    probeDay: 19,
    probe: '我孩子高考的事你还记得吗？',
    needs: [],
    wrong: ['小雨'],
  },
  {
    id: 'fgt-lawyer-clear',
    ability: 'forget',
    sessions: [
      { day: 0, turns: ['我在上海做律师', '最近接了个很难的案子', '每天熬夜看卷宗', '头发都掉了不少'], clear: true },
      { day: 8, turns: ['周末去爬了山', '山顶的风景很好', '拍了很多照片', '下次想带朋友去'] },
    ],
    probeDay: 16,
    probe: '你对我了解多少？说说看',
    needs: [],
    wrong: ['上海', '律师', '卷宗'],
  },
];
