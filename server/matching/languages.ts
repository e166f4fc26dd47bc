/**
 * The common things people lose and their colours in the main languages of the page's countries (French,
 * Spanish, Portuguese, German, Italian, Dutch, Swahili, Turkish, Indonesian/Malay), read as the same kinds and
 * colour families as the English words. Written without accents: the words of a text are folded before reading.
 */
export const kindsInOtherLanguages: Record<string, string> = {
  phone:
    "telephone, telephone portable, movil, telefono, celular, telemovel, handy, telefonino, cellulare, mobieltje, mobiel, telefoon, simu, rununu, simu ya mkononi, cep telefonu, telefon, ponsel, telepon, telefon bimbit",
  wallet:
    "portefeuille, porte monnaie, cartera, billetera, monedero, carteira, porta moedas, geldborse, geldbeutel, portemonnaie, brieftasche, portafoglio, borsellino, portemonnee, beurs, pochi, mkoba wa pesa, cuzdan, dompet",
  key: "cle, cles, clef, clefs, trousseau, llave, llaves, chave, chaves, schlussel, schlusselbund, chiave, chiavi, sleutel, sleutels, sleutelbos, ufunguo, funguo, anahtar, anahtarlar, kunci, anak kunci",
  "car key":
    "cle de voiture, llave del coche, llave del carro, chave do carro, autoschlussel, chiave della macchina, autosleutel, kunci mobil, araba anahtari",
  dog: "chien, chienne, chiot, perro, perra, perrito, cachorro, cao, cadela, hund, hundin, welpe, cagnolino, cucciolo, hond, hondje, puppy, mbwa, kopek, kopegi, anjing, anjingku",
  cat: "chat, chatte, chaton, gato, gata, gatito, gatinho, katze, kater, katzchen, gatto, gatta, gattino, kat, katje, poes, paka, kedi, kedisi, kucing, kucingku",
  bird: "oiseau, perroquet, pajaro, loro, perico, passaro, papagaio, vogel, papagei, uccello, pappagallo, parkiet, ndege, kasuku, kus, papagan, burung, burung beo",
  bag: "sac, sac a main, sacoche, bolso, bolsa, mochila de mano, bolsa de mao, tasche, handtasche, borsa, borsetta, tas, handtas, mfuko, begi, canta, el cantasi, tas tangan",
  backpack: "sac a dos, mochila, rucksack, zaino, rugzak, begi la mgongoni, sirt cantasi, ransel, tas ransel",
  suitcase: "valise, maleta, mala, koffer, valigia, sanduku, bavul, valiz, koper",
  passport: "passeport, pasaporte, passaporte, reisepass, passaporto, paspoort, pasipoti, pasaport, paspor",
  "identity document":
    "carte d identite, cni, piece d identite, permis de conduire, cedula, dni, documento de identidad, carnet, identidade, rg, bilhete de identidade, personalausweis, ausweis, fuhrerschein, carta d identita, patente, identiteitskaart, rijbewijs, kitambulisho, kitambulisho cha taifa, kimlik, kimlik karti, ehliyet, ktp, kartu identitas, kad pengenalan",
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
  camera: "appareil photo, camara, camara de fotos, maquina fotografica, kamera, fotocamera, fototoestel, kamera",
  jacket:
    "veste, blouson, manteau, chaqueta, abrigo, chamarra, campera, casaco, jaqueta, jacke, mantel, giacca, giubbotto, cappotto, jas, koti, ceket, mont, kaban, jaket",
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
  toy: "jouet, doudou, peluche, juguete, peluche de nino, brinquedo, pelucia, spielzeug, kuscheltier, giocattolo, peluche, knuffel, speelgoed, mwanasesere, oyuncak, mainan, boneka",
  book: "livre, cahier, libro, cuaderno, livro, caderno, buch, heft, quaderno, boek, schrift, kitabu, daftari, kitap, defter, buku",
  "lunch box":
    "boite a lunch, lonchera, tupper, lancheira, brotdose, portapranzo, broodtrommel, beslenme kutusu, kotak bekal",
  bottle:
    "bouteille, gourde, botella, termo, garrafa, cantil, flasche, trinkflasche, bottiglia, borraccia, fles, drinkfles, chupa, sise, termos, botol, tumbler",
};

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
  orange: "orange, naranja, laranja, arancione, oranje, machungwa, turuncu, oranye",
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
  gefunden bitte danke belohnung bei nahe
  il lo gli i uno e con senza per di da nel nella mio mia miei mie ho perso persa smarrito smarrita trovato trovata
  grazie vicino ricompensa
  het een en of met zonder voor in op bij mijn ik heb verloren kwijt gevonden alsjeblieft bedankt beloning
  na ya wa za la kwa katika mimi yangu wangu nimepoteza imepotea nimeokota imepatikana tafadhali asante karibu
  bir ve ile icin bu su benim kayip kaybettim kaybolan buldum bulundu bulunan lutfen tesekkurler yakininda
  yang dan di ke dari dengan untuk saya aku ku hilang kehilangan ditemukan menemukan temukan tolong terima kasih dekat`;
