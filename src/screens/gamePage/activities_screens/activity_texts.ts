// The texts of the three activity cards: the prompts of "Topic of the Day", one small step
// towards well-being per day of the month, and the questions and acts of care of "Try This at
// Home". Kept exactly as written, typographic apostrophes and ellipses included.

export const topicPrompts: readonly string[] = Object.freeze([
  'What’s your favourite food? 😋 Share it with your Bubbles.',
  'Mood and vibes 😌✨ Reflect and share your feeling.',
  'Look around and be curious! 🤓🤪 Take some photos and share your thoughts.',
  'Hey! What’s upcoming? 👉 📆 Check out what fun events are others planning!',
  'Wait! What is…Orvo? 🤔❓Discuss!',
  'Happiness can be simple. 😊 Why not try out this little activity?',
  'Be thankful always! 🙏 Share with your Bubbles.',
  'The good old days. 💭 Share your interesting stories!',
  'Who doesn’t love games? 🎮 Find out if your Bubbles like the same games as you!',
  'Let’s talk about food! 🍕 What are you having today?',
  'Proudest moment in life. 🏆 Draw it out on a paper and share!',
  'Psst…Do you have a favourite…❤️ Click to read on.',
  'Holiday! Travel! Backpacking!  ✈️ Where would you go?',
  'What’s your superpower? 🤩 It’s time to reveal to others.',
]);

/** One per day of the month, the 1st first. */
export const littleJoys: readonly string[] = Object.freeze([
  'Write down the three goals that matter most to you this month',
  'Drink a full glass of water as soon as you wake up today',
  'Take a ten-minute walk outside and notice five things you like',
  'Put your phone away for the first hour after you wake up',
  'Tidy one small corner of your home and enjoy the calm it brings',
  'Write a short note of thanks to someone who helped you lately',
  'Stretch for five minutes before bed and breathe in slowly',
  'Cook a simple meal with fresh vegetables and eat it slowly',
  'Spend ten quiet minutes reading something just for fun',
  'Listen to a song you loved as a child and sing along to it',
  'Write down one thing you did well today, however small',
  'Step outside in the morning and let the daylight wake you up',
  'Go to bed half an hour earlier than you usually do tonight',
  'Try a fruit or vegetable you have never tasted before',
  'Smile at a stranger and say good morning like you mean it',
  'Sit still for three minutes and simply follow your breath',
  'Clear out one drawer and give away what you no longer use',
  'Take the stairs today instead of the lift, one step at a time',
  'Write down a worry, then one small step that could ease it',
  'Plan one thing to look forward to this coming weekend',
  'Eat lunch away from your screen and really taste your food',
  'Look through old photos and remember a day that made you laugh',
  'Learn one new word today and use it in a conversation',
  'Water a plant, or bring a little green into your room today',
  'Pay someone a kind compliment and watch their face light up',
  'Spend an evening without the news and do something you enjoy',
  'Draw, doodle or colour for ten minutes without judging it',
  'Give yourself a small treat for something you finished this week',
  'Write down three things you are grateful for before you sleep',
  'Call someone you love and tell them what they mean to you',
  'Look back on this month and choose one habit to carry forward',
]);

/**
 * One row of the try table, whose two fields appear in different places. TryTile puts desc on the
 * card and text in the bottom sheet, so the card tells only the kind of prompt and a tap reveals
 * the prompt itself.
 */
export interface TryRecord {
  text: string;
  desc: string;
}

/**
 * Card line for the rows that are questions. At 41 characters it stays under the limit of 75 that
 * cardText passes on; a longer wording has to keep that limit in mind, since it applies to this
 * line and not to the prompt in the sheet.
 */
const ASK = 'Meaningful question to ask your old folks';
/**
 * Card line for the rows that are things to do. Since each of the two lines is shared by many
 * rows, two different draws can give cards that look the same and differ only once opened.
 */
const CARE = 'Little things to do for your loved ones';

/**
 * The position of a text decides its desc: the map below compares the index with 14 and nothing in
 * the text itself marks its kind. A question added at the end would be labelled as an act of care,
 * and one inserted among the questions pushes the superpower question to row 14, so the boundary
 * has to move with it. The length may change freely, because drawTryRow reads it from the finished
 * table. With 31 rows, a random value of 0.45 gives 13.95, row 13, the last question; 0.5 gives
 * 15.5, row 15, the massage, labelled as care.
 */
const tryTexts: readonly string[] = [
  'What is your most memorable travel story?',
  'Tell me what you know or remember about your own parents or siblings.',
  'Where did our ancestors come from?',
  'Describe your dream job.',
  'Tell me about your childhood.',
  'What was your most memorable lesson your parents taught you?',
  'What was your house like as a child?',
  'Did you have a best friend when you were young?',
  'Did you ever get in trouble as a child or teenager?',
  'What is your favourite memory with your children?',
  'What is your dream for your children and grandchildren?',
  'What makes you happy?',
  'Have you owned any pets? What was your first pet?',
  'If you could have one superpower, what would it be and why?',
  'Get a best restaurant recommendation from them and surprise them with food delivery.',
  'Give them a good back or foot massage!',
  'Check their finger nails and help them to trim.',
  'Pamper them with a trip to a salon or a spa.',
  'Give them a surprise phone call just to chit chat with them.',
  'Buy them their favourite snacks.',
  'Bring them to the park and just enjoy the moment.',
  'Show them some old photos and ask them to tell you stories.',
  'Check their wardrobe and buy some new clothes.',
  'Help to organize their house in a way to make their daily lives more convenient.',
  'Check their daily household items. Replace any broken items and inform them.',
  'Find out their daily routine and who they hang out with.',
  'Perform simple a magic trick or tell them a joke to make them laugh.',
  'Do grocery shopping with them and pay for them.',
  'Play a few oldies song and ask if they recognize. Sing along.',
  littleJoys[29],
  'Take nice selfies together and try on funny filters.',
];

/** Questions for the older generation (rows 0 to 13), then acts of care (rows 14 to 30). */
export const tryRecords: readonly TryRecord[] = Object.freeze(
  tryTexts.map((text, i) => Object.freeze({ text, desc: i < 14 ? ASK : CARE })),
);
