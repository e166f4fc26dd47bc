/**
 * The common things people lose and their colours in the main languages of the page's countries (French,
 * Spanish, Portuguese, German, Italian, Dutch, Swahili, Turkish, Indonesian/Malay), read as the same kinds and
 * colour families as the English words. Written without accents: the words of a text are folded before reading.
 */
export const kindsInOtherLanguages: Record<string, string> = {
  phone:
    "telephone, telephone portable, movil, telefono, celular, telemovel, handy, telefonino, cellulare, mobieltje, mobiel, telefoon, simu, rununu, simu ya mkononi, cep telefonu, telefon, ponsel, telepon, telefon bimbit, smartphone, cellulaire, handphone, gsm, cep",
  wallet:
    "portefeuille, porte monnaie, cartera, billetera, monedero, carteira, porta moedas, geldborse, geldbeutel, portemonnaie, brieftasche, portafoglio, borsellino, portemonnee, beurs, pochi, mkoba wa pesa, cuzdan, dompet",
  key: "cle, cles, clef, clefs, trousseau, llave, llaves, chave, chaves, schlussel, schlusselbund, chiave, chiavi, sleutel, sleutels, sleutelbos, ufunguo, funguo, anahtar, anahtarlar, kunci, anak kunci, porte cles, porte clefs, llavero, chaveiro, schlusselanhanger, portachiavi, sleutelhanger, gantungan kunci, anahtarlik",
  "car key":
    "cle de voiture, llave del coche, llave del carro, chave do carro, autoschlussel, chiave della macchina, autosleutel, kunci mobil, araba anahtari",
  dog: "chien, chienne, chiot, perro, perra, perrito, cachorro, cao, cadela, hund, hundin, welpe, cagnolino, cucciolo, hond, hondje, puppy, mbwa, kopek, kopegi, anjing, anjingku, dackel, teckel, toutou, chucho, cachorra, cachorrinho, hundchen, cagnetta",
  cat: "chat, chatte, chaton, gato, gata, gatito, gatinho, katze, kater, katzchen, gatto, gatta, gattino, kat, katje, poes, paka, kedi, kedisi, kucing, kucingku",
  bird: "oiseau, perroquet, pajaro, loro, perico, passaro, papagaio, vogel, papagei, uccello, pappagallo, parkiet, ndege, kasuku, kus, papagan, burung, burung beo",
  bag: "sac, sac a main, sacoche, bolso, bolsa, mochila de mano, bolsa de mao, tasche, handtasche, borsa, borsetta, tas, handtas, mfuko, begi, canta, el cantasi, tas tangan, sacola, beutel, cartable, borsone, bolsinha, tote",
  backpack: "sac a dos, mochila, rucksack, zaino, rugzak, begi la mgongoni, sirt cantasi, ransel, tas ransel",
  suitcase: "valise, maleta, mala, koffer, valigia, sanduku, bavul, valiz, koper",
  passport: "passeport, pasaporte, passaporte, reisepass, passaporto, paspoort, pasipoti, pasaport, paspor",
  "identity document":
    "carte d identite, cni, piece d identite, permis de conduire, cedula, dni, documento de identidad, carnet, identidade, rg, bilhete de identidade, personalausweis, ausweis, fuhrerschein, carta d identita, patente, identiteitskaart, rijbewijs, kitambulisho, kitambulisho cha taifa, kimlik, kimlik karti, ehliyet, ktp, kartu identitas, kad pengenalan, cin, carte nationale, carte nationale d identite, titre de sejour, credencial, identificacion, ine, cedula de identidad, licencia de conducir, carteira de identidade, carteira de motorista, cnh, tessera, carta d identita, patente di guida, id kaart, kartu pelajar, kartu mahasiswa",
  glasses:
    "lunettes, lunettes de soleil, gafas, lentes, anteojos, gafas de sol, oculos, oculos de sol, brille, sonnenbrille, occhiali, occhiali da sole, bril, zonnebril, miwani, gozluk, gunes gozlugu, kacamata",
  watch:
    "montre, reloj, relogio, armbanduhr, uhr, orologio, horloge, horloge pols, saa, saa ya mkono, saat, kol saati, jam tangan, arloji",
  ring: "bague, alliance, anillo, sortija, anel, alianca, ring, ehering, anello, fede, ringetje, pete, yuzuk, alyans, cincin",
  necklace:
    "collier, chaine, pendentif, collar de joyeria, cadena, colar, corrente, halskette, kette, collana, catenina, ketting, mkufu, kolye, kalung",
  bracelet: "bracelet, pulsera, brazalete, pulseira, armband, braccialetto, bangili, bilezik, gelang",
  earring:
    "boucle d oreille, boucles d oreilles, pendiente, pendientes, arete, aretes, brinco, brincos, ohrring, ohrringe, orecchino, orecchini, oorbel, oorbellen, hereni, kupe, anting",
  laptop:
    "ordinateur, ordinateur portable, portatil, computadora, ordenador, computador, laptop, computer, portatile, computadora portatil, kompyuta, kompyuta mpakato, dizustu, bilgisayar, laptopku",
  tablet: "tablette, tableta, tablet",
  earbuds:
    "ecouteurs, casque, auriculares, audifonos, cascos, fones, fone de ouvido, kopfhorer, cuffie, auricolari, oordopjes, koptelefoon, vipokea sauti, kulaklik, earphone, headset",
  charger:
    "chargeur, cargador, carregador, ladegerat, ladekabel, caricabatterie, oplader, chaja, sarj aleti, sarj, pengisi daya, casan",
  camera:
    "appareil photo, camara, camara de fotos, maquina fotografica, kamera, fotocamera, fototoestel, kamera, macchina fotografica, appareil, fotoapparat, camara fotografica, fotografica",
  jacket:
    "veste, blouson, manteau, chaqueta, abrigo, chamarra, campera, casaco, jaqueta, jacke, mantel, giacca, giubbotto, cappotto, jas, koti, ceket, mont, kaban, jaket, impermeable, imper, trench, parka, doudoune, anorak, regenjacke, chubasquero, giacca a vento, capa de chuva, jaqueta jeans, chaqueta vaquera, spijkerjasje, windjack",
  sweater:
    "pull, pullover, chandail, sueter, jersey de lana, sudadera, sueter de la, moletom, camisola, pulli, maglione, felpa, trui, sweta, kazak, sweater",
  shirt:
    "chemise, t shirt, tee shirt, camisa, camiseta, playera, hemd, camicia, maglietta, overhemd, shati, gomlek, tisort, kemeja, kaos",
  shoes:
    "chaussures, baskets, zapatos, zapatillas, tenis, sapatos, tenis de corrida, schuhe, turnschuhe, scarpe, scarpe da ginnastica, schoenen, sneakers, viatu, ayakkabi, spor ayakkabi, sepatu",
  hat: "chapeau, casquette, bonnet, sombrero, gorra, gorro, chapeu, mutze, hut, kappe, cappello, berretto, hoed, muts, kofia, sapka, bere, topi",
  scarf: "echarpe, foulard, bufanda, panuelo, cachecol, schal, halstuch, sciarpa, sjaal, skafu, atki, esarp, syal",
  umbrella: "parapluie, paraguas, guarda chuva, regenschirm, schirm, ombrello, paraplu, mwavuli, semsiye, payung",
  bicycle: "velo, bicyclette, bicicleta, bici, fahrrad, bicicletta, fiets, baiskeli, bisiklet, sepeda",
  "bank card":
    "carte bancaire, carte bleue, carte de credit, tarjeta, tarjeta de credito, tarjeta bancaria, cartao, cartao de credito, bankkarte, kreditkarte, ec karte, carta di credito, bancomat, bankpas, pinpas, kadi ya benki, kredi karti, banka karti, kartu atm, kartu kredit, kad bank",
  "travel card":
    "navigo, carte de transport, bono transporte, tarjeta de transporte, bilhete unico, fahrkarte, monatskarte, abbonamento, ov chipkaart, istanbulkart, akbil",
  cash: "argent, billets, especes, dinero, efectivo, plata, dinheiro, bargeld, geld, contanti, soldi, pesa, nakit, uang, duit",
  instrument:
    "guitare, violon, guitarra, violin, gitarre, geige, chitarra, violino, gitaar, viool, gitaa, gitar, keman",
  toy: "jouet, doudou, peluche, juguete, peluche de nino, brinquedo, pelucia, spielzeug, kuscheltier, giocattolo, peluche, knuffel, speelgoed, mwanasesere, oyuncak, mainan, boneka, nounours, ours en peluche, osito de peluche, teddybar, orsacchiotto, knuffelbeer",
  book: "livre, cahier, libro, cuaderno, livro, caderno, buch, heft, quaderno, boek, schrift, kitabu, daftari, kitap, defter, buku",
  "lunch box":
    "boite a lunch, lonchera, tupper, lancheira, brotdose, portapranzo, broodtrommel, beslenme kutusu, kotak bekal",
  case: "etui, housse, coque, funda, estuche, capa, capinha, estojo, hulle, schutzhulle, custodia, hoesje, kilif, sarung",
  strap: "sangle, bandouliere, correa, tracolla, cinturino, riemen, bandje, kayis, tali",
  collar: "coleira, halsband, laisse, guinzaglio, collare, tasma, kalung anjing",
  helmet: "capacete, helm, kask, casque de moto, casque de velo, casco de moto, fahrradhelm",
  rabbit: "lapin, conejo, coelho, kaninchen, hase, coniglio, konijn, sungura, tavsan, kelinci",
  papers: "papiers, documents, documentos, documenti, dokumente, papieren, berkas, dokumen, nyaraka",
  bottle:
    "bouteille, gourde, botella, termo, garrafa, cantil, flasche, trinkflasche, bottiglia, borraccia, fles, drinkfles, chupa, sise, termos, botol, tumbler",
};

/**
 * The keys must match the family names in the lexicon's colourFamilies, because buildIndex files
 * each word under its key and so merges the three colour tables by name: "noir" and "negro" end as
 * the same "black" as the English word. Metal shades follow the English grouping, with "argente"
 * and "plateado" under grey, "dore" and "dorado" under yellow. "merah muda" is pink while "merah"
 * alone is red, so a reader has to try the longer phrase first. A spelling may also name a thing:
 * "viola" is purple here and an instrument among the English kinds, and its entry carries both.
 */
export const coloursInOtherLanguages: Record<string, string> = {
  black:
    "noir, noire, negro, negra, preto, preta, schwarz, schwarze, schwarzer, nero, nera, zwart, zwarte, nyeusi, siyah, hitam, kara",
  white:
    "blanc, blanche, blanco, blanca, branco, branca, weiss, weisse, weisser, bianco, bianca, wit, witte, nyeupe, beyaz, putih, ak",
  grey: "gris, grise, cinza, grau, graue, grauer, grigio, grigia, grijs, grijze, kijivu, gri, abu abu, abu, argente, plateado, plateada, prateado, silbern, argento, zilver, perak, gumus",
  red: "rouge, rojo, roja, vermelho, vermelha, rot, rote, roter, rosso, rossa, rood, rode, nyekundu, kirmizi, merah",
  blue: "bleu, bleue, azul, blau, blaue, blauer, blu, azzurro, blauw, blauwe, buluu, mavi, lacivert, biru",
  green: "vert, verte, verde, grun, grune, gruner, groen, groene, kijani, yesil, hijau",
  yellow:
    "jaune, amarillo, amarilla, amarelo, amarela, gelb, gelbe, giallo, gialla, geel, gele, manjano, kuning, dore, dorado, dorada, dourado, golden, oro, goud, emas, altin",
  brown:
    "marron, brun, brune, castano, marrom, castanho, braun, braune, marrone, bruin, bruine, kahawia, kahverengi, coklat, beige, bej",
  pink: "rose, rosa, roze, waridi, pembe, merah muda, pink",
  purple: "violet, violette, morado, morada, roxo, roxa, lila, viola, paars, zambarau, mor, ungu",
  orange: "orange, roux, rousse, naranja, laranja, arancione, oranje, machungwa, turuncu, oranye",
};

/** Words of these languages that say nothing about which thing it is: grammar, "lost", "found", "please". */
export const stopWordsInOtherLanguages = `le la les un une des du de d l et ou a au aux en dans sur sous avec sans pour par mon ma mes ton ta tes son sa ses
  notre nos votre vos leur leurs ce cet cette ces qui que quoi est sont ai as avons avez ont j je tu il elle nous vous ils elles
  perdu perdue perdus trouve trouvee trouves retrouve merci svp urgent recompense pres pres de gare
  el los las una unos unas y o del al con sin por para mi mis tu tus su sus es fue he ha perdi perdido perdida perdidos
  encontre encontrado encontrada encontrados gracias favor porfavor cerca recompensa se me lo
  o os um uma uns umas e do da dos das no na nos nas com sem por para meu minha meus minhas perdi perdido perdida achei
  achado achada encontrei obrigado obrigada perto
  der die das ein eine einen einem einer und oder mit ohne fur von im am zum zur mein meine meinen ich habe verloren
  gefunden bitte danke belohnung bei nahe hat ist sind war fur
  il lo gli i uno e con senza per di da nel nella mio mia miei mie ho perso persa smarrito smarrita trovato trovata
  grazie vicino ricompensa
  het een en of met zonder voor in op bij mijn ik heb verloren kwijt gevonden alsjeblieft bedankt beloning
  na ya wa za la kwa katika mimi yangu wangu nimepoteza imepotea nimeokota imepatikana tafadhali asante karibu
  bir ve ile icin bu su benim kayip kaybettim kaybolan buldum bulundu bulunan lutfen tesekkurler yakininda
  yang dan di ke dari dengan untuk saya aku ku hilang kehilangan ditemukan menemukan temukan tolong terima kasih dekat`;

/**
 * The same things in the scripts of the page's countries that are written without spaces between words, or
 * with particles joined to them (Japanese, Chinese, Korean, Thai), and in Arabic and Hindi: read inside a
 * word, not as one. Vietnamese is written with Latin letters, folded. Only words that hardly occur inside
 * other words are here ("本", a book, is inside "日本").
 */
export const kindsInOtherScripts: Record<string, string> = {
  phone:
    "スマホ, 携帯, スマートフォン, アイフォン, 手机, 手機, 휴대폰, 핸드폰, 스마트폰, 아이폰, موبايل, هاتف, جوال, تليفون, फोन, मोबाइल, โทรศัพท์, มือถือ, dien thoai",
  wallet: "財布, さいふ, 钱包, 錢包, 皮夹, 지갑, محفظة, محفظه, बटुआ, पर्स, กระเป๋าสตางค์, vi da, vi tien, chiec vi, mat vi",
  key: "鍵, カギ, かぎ, 钥匙, 鑰匙, 열쇠, مفتاح, مفاتيح, चाबी, चाभी, กุญแจ, chia khoa",
  dog: "犬, いぬ, イヌ, わんちゃん, 小狗, 狗, 강아지, 반려견, 말티즈, 푸들, كلب, कुत्ता, कुत्ते, สุนัข, หมา, con cho, chu cho",
  cat: "猫, ねこ, ネコ, 貓, 고양이, قطة, بسة, बिल्ली, แมว, con meo",
  bird: "インコ, オウム, 鸚鵡, 鹦鹉, 앵무새, ببغاء, طائر, तोता, นกแก้ว",
  bag: "バッグ, かばん, カバン, 鞄, トートバッグ, 手提包, 包包, 가방, 에코백, 토트백, شنطة, حقيبة, बैग, थैला, กระเป๋า, tui xach, cai tui",
  backpack: "リュック, 背包, 双肩包, 백팩, 배낭, شنطة ظهر, ba lo",
  suitcase: "スーツケース, 行李箱, 캐리어, 여행가방, حقيبة سفر, सूटकेस, กระเป๋าเดินทาง, va li",
  passport: "パスポート, 护照, 護照, 여권, جواز سفر, باسبور, पासपोर्ट, หนังสือเดินทาง, ho chieu",
  "identity document":
    "免許証, 身分証, マイナンバーカード, 在留カード, 身份证, 身分證, 신분증, 운전면허증, 주민등록증, بطاقة شخصية, بطاقة هوية, رخصة قيادة, आधार कार्ड, बत्ताक, บัตรประชาชน, cccd, can cuoc, bang lai",
  glasses: "眼鏡, メガネ, めがね, サングラス, 眼镜, 안경, 선글라스, نظارة, نضارة, चश्मा, แว่นตา, kinh mat, mat kinh",
  watch: "腕時計, 手表, 手錶, 손목시계, 시계, ساعة يد, घड़ी, นาฬิกา, dong ho",
  ring: "指輪, 戒指, 반지, خاتم, अंगूठी, แหวน, nhan cuoi",
  necklace: "ネックレス, 项链, 項鍊, 목걸이, قلادة, سلسلة, हार, สร้อยคอ, day chuyen",
  bracelet: "ブレスレット, 手链, 手鍊, 팔찌, اسورة, कंगन, สร้อยข้อมือ, vong tay",
  earring: "ピアス, イヤリング, 耳环, 耳環, 귀걸이, حلق, झुमका, ต่างหู, bong tai",
  laptop: "ノートパソコン, パソコン, 笔记本电脑, 電腦, 电脑, 노트북, لابتوب, لاب توب, लैपटॉप, โน้ตบุ๊ก, may tinh",
  tablet: "タブレット, 平板, 태블릿, 아이패드, تابلت, टैबलेट, แท็บเล็ต, may tinh bang",
  earbuds: "イヤホン, ヘッドホン, 耳机, 耳機, 이어폰, 에어팟, 헤드폰, سماعة, سماعات, ईयरफोन, हेडफोन, หูฟัง, tai nghe",
  charger: "充電器, 充电器, 충전기, شاحن, चार्जर, ที่ชาร์จ, cuc sac, sac du phong",
  camera: "カメラ, 相机, 相機, 카메라, كاميرا, कैमरा, กล้อง, may anh",
  jacket: "ジャケット, 上着, コート, 外套, 夹克, 자켓, 재킷, 외투, 패딩, جاكيت, جاكت, जैकेट, แจ็คเก็ต, ao khoac",
  umbrella: "傘, かさ, 雨伞, 雨傘, 우산, شمسية, مظلة, छाता, ร่ม, cai o",
  bicycle: "自転車, 自行车, 單車, 자전거, دراجة, साइकिल, จักรยาน, xe dap",
  hat: "帽子, 모자, قبعة, कैप, หมวก, mu luoi trai",
  scarf: "マフラー, 围巾, 圍巾, 목도리, 스카프, وشاح, दुपट्टा, ผ้าพันคอ, khan choang",
  shoes: "スニーカー, 鞋子, 운동화, 신발, حذاء, जूते, รองเท้า, giay",
  toy: "ぬいぐるみ, おもちゃ, 玩具, 娃娃, 인형, 장난감, لعبة, खिलौना, ตุ๊กตา, gau bong",
  bottle: "水筒, 水壶, 보온병, 텀블러, 물병, زجاجة, बोतल, ขวดน้ำ, binh nuoc",
  "travel card": "定期券, suica, 交通卡, 교통카드, 티머니, मेट्रो कार्ड, the xe buyt",
  cash: "現金, お金, 现金, 현금, فلوس, نقود, पैसे, नकद, เงินสด, tien mat",
  "bank card":
    "キャッシュカード, クレジットカード, 银行卡, 信用卡, 체크카드, 신용카드, بطاقة بنكية, بطاقة ائتمان, डेबिट कार्ड, एटीएम कार्ड, บัตรเครดิต, the ngan hang",
};

/**
 * Uses the same family names as the other colour tables, so a new key here would start a family of
 * its own. Words in non-Latin scripts are searched for inside a longer word: "黒い財布" yields 黒 at 0,
 * black, and 財布 at 2, wallet. The Vietnamese entries are in Latin letters, take no part in that
 * search and have to be matched as whole phrases. Their last word decides: "mau xanh duong" is
 * blue, "mau xanh la" is green, and "mau xanh" by itself is in neither list, so cutting an entry
 * short would make it ambiguous.
 */
export const coloursInOtherScripts: Record<string, string> = {
  black: "黒, くろ, ブラック, 黑, 검은, 검정, 까만, أسود, سوداء, काला, काले, काली, สีดำ, mau den",
  white: "白, しろ, ホワイト, 흰, 하얀, 화이트, أبيض, بيضاء, सफेद, สีขาว, mau trang",
  grey: "グレー, 灰色, 회색, 그레이, 銀色, 银色, 은색, رمادي, فضي, स्लेटी, चांदी, สีเทา, mau xam, mau bac",
  red: "赤, 红色, 紅色, 빨간, 빨강, أحمر, حمراء, लाल, สีแดง, mau do",
  blue: "青, 蓝色, 藍色, 파란, 파랑, 남색, 네이비, أزرق, زرقاء, नीला, नीले, สีน้ำเงิน, mau xanh duong, xanh navy",
  green: "緑, 绿色, 綠色, 초록, 녹색, أخضر, خضراء, हरा, हरे, สีเขียว, mau xanh la",
  yellow: "黄色, 노란, 금색, أصفر, ذهبي, पीला, सुनहरा, สีเหลือง, mau vang",
  brown: "茶色, ベージュ, 棕色, 咖啡色, 갈색, 베이지, بني, بيج, भूरा, भूरे, สีน้ำตาล, mau nau",
  pink: "ピンク, 粉色, 粉红, 분홍, 핑크, وردي, गुलाबी, สีชมพู, mau hong",
  purple: "紫, 보라, بنفسجي, बैंगनी, สีม่วง, mau tim",
  orange: "オレンジ, 橙色, 주황, برتقالي, नारंगी, สีส้ม, mau cam",
};
