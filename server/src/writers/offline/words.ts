/**
 * A small built-in English word list for the memory cards: phonetics, part of speech, meaning,
 * a hint for remembering it by its parts (empty when it has none) and an example sentence.
 */
export type WordEntry = [string, string, string, string, string];

/** One line a word: "word|phonetics|part of speech|meaning|hint|example". */
const LINES = [
  'apple|/ˈæpl/|n.|苹果||I eat an apple every day.（我每天吃一个苹果。）',
  'book|/bʊk/|n.|书||This book is very interesting.（这本书很有趣。）',
  'friend|/frend/|n.|朋友||She is my best friend.（她是我最好的朋友。）',
  'happy|/ˈhæpi/|adj.|快乐的||I am happy to see you.（见到你我很高兴。）',
  'school|/skuːl/|n.|学校||We go to school by bus.（我们坐公交车上学。）',
  'water|/ˈwɔːtə(r)/|n.|水||Please drink more water.（请多喝水。）',
  'teacher|/ˈtiːtʃə(r)/|n.|老师|teach（教）+ -er（人）|Our teacher is kind.（我们的老师很和蔼。）',
  'family|/ˈfæməli/|n.|家庭；家人||I love my family.（我爱我的家人。）',
  'beautiful|/ˈbjuːtɪfl/|adj.|美丽的|beauty（美）+ -ful（充满）|What a beautiful day!（多么美好的一天！）',
  'important|/ɪmˈpɔːtnt/|adj.|重要的|import（重要性）+ -ant|Sleep is important for health.（睡眠对健康很重要。）',
  'different|/ˈdɪfrənt/|adj.|不同的|differ（不同）+ -ent|We have different ideas.（我们的想法不同。）',
  'learn|/lɜːn/|v.|学习||I learn English every day.（我每天学英语。）',
  'study|/ˈstʌdi/|v./n.|学习；研究||She studies hard.（她学习很努力。）',
  'remember|/rɪˈmembə(r)/|v.|记得|re-（再）+ member（记）|Remember to close the door.（记得关门。）',
  "forget|/fəˈɡet/|v.|忘记|for-（离开）+ get（得到）|Don't forget your homework.（别忘了你的作业。）",
  'believe|/bɪˈliːv/|v.|相信||I believe you can do it.（我相信你能做到。）',
  'develop|/dɪˈveləp/|v.|发展；开发||The city develops fast.（这座城市发展很快。）',
  'environment|/ɪnˈvaɪrənmənt/|n.|环境|environ（包围）+ -ment（名词）|We should protect the environment.（我们应该保护环境。）',
  'experience|/ɪkˈspɪəriəns/|n./v.|经验；经历|ex-（出）+ peri（尝试）+ -ence|It was a great experience.（那是一次很棒的经历。）',
  'knowledge|/ˈnɒlɪdʒ/|n.|知识|know（知道）+ -ledge|Knowledge is power.（知识就是力量。）',
  'success|/səkˈses/|n.|成功||Hard work leads to success.（努力带来成功。）',
  'future|/ˈfjuːtʃə(r)/|n.|未来||I want to be a doctor in the future.（我将来想当医生。）',
  'health|/helθ/|n.|健康|heal（治愈）+ -th|Exercise is good for your health.（锻炼对健康有益。）',
  'decide|/dɪˈsaɪd/|v.|决定|de-（去掉）+ cide（切）|I decided to stay at home.（我决定待在家里。）',
  'improve|/ɪmˈpruːv/|v.|改进；提高||Reading improves your writing.（阅读能提高写作。）',
  'protect|/prəˈtekt/|v.|保护|pro-（在前）+ tect（遮盖）|Wear a hat to protect your head.（戴帽子保护头部。）',
  'achieve|/əˈtʃiːv/|v.|实现；达到||She achieved her goal.（她实现了目标。）',
  'ability|/əˈbɪləti/|n.|能力|able（能）+ -ity（名词）|He has the ability to lead.（他有领导能力。）',
  'challenge|/ˈtʃælɪndʒ/|n./v.|挑战||This job is a big challenge.（这份工作是个大挑战。）',
  'opportunity|/ˌɒpəˈtjuːnəti/|n.|机会|op-（朝向）+ port（港口）+ -unity|Thank you for the opportunity.（谢谢你给我这个机会。）',
  'communicate|/kəˈmjuːnɪkeɪt/|v.|交流；沟通|commun（共同）+ -icate（动词）|We communicate by email.（我们通过邮件沟通。）',
  'culture|/ˈkʌltʃə(r)/|n.|文化||I like Chinese culture.（我喜欢中国文化。）',
  'technology|/tekˈnɒlədʒi/|n.|技术；科技|techno（技术）+ -logy（学科）|Technology changes our life.（科技改变生活。）',
  'abandon|/əˈbændən/|v.|放弃；抛弃||Never abandon your dreams.（永远不要放弃梦想。）',
  'abundant|/əˈbʌndənt/|adj.|丰富的；充足的|ab-（离开）+ und（波浪）+ -ant|The region has abundant water.（这个地区水源充足。）',
  'accurate|/ˈækjərət/|adj.|准确的|ac-（加强）+ cur（关心）+ -ate|The report is accurate.（这份报告很准确。）',
  'cat|/kæt/|n.|猫||The cat is sleeping.（猫在睡觉。）',
  'dog|/dɒɡ/|n.|狗||My dog likes to run.（我的狗喜欢跑。）',
  'red|/red/|adj./n.|红色（的）||She has a red bag.（她有一个红色的包。）',
  'run|/rʌn/|v.|跑||I run in the park every morning.（我每天早上在公园跑步。）',
];

/**
 * Parses the word lines once at load into a table from each word to its five details, in the order
 * phonetics, part of speech, meaning, hint and example. Code that reads an entry relies on these
 * positions, so a change of order in the lines has to be matched in `WordEntry` and wherever
 * entries are unpacked. Keys are spelled as in the lines, all in lower case, so "Apple" doesn't
 * find "apple". The declared type promises an entry for every string, but only listed words have
 * one.
 */
export const WORDS: Record<string, WordEntry> = Object.fromEntries(
  LINES.map((line) => {
    // The first part becomes the key and the rest the entry. Splitting keeps empty parts, so the
    // "||" in the line for "apple" yields an empty hint and the example stays in fifth place;
    // leaving out one bar would shift it into the hint's position.
    const [word, ...entry] = line.split('|');
    // The cast does not check the number of parts, so a new line must have exactly six, with no
    // "|" inside any of them. If a word were listed twice, the later line would replace the
    // earlier one.
    return [word, entry as WordEntry];
  }),
);
