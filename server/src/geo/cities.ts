/**
 * The chartered cities of the Philippines as GeoNames names them, each with the code of its
 * region (and province where a region holds two of the same name). The place data does not say
 * which of its entries are cities and which are districts or barangays; this list does.
 */
export const PHILIPPINE_CITIES =
  `
Caloocan|NCR Las Piñas|NCR Makati City|NCR Malabon|NCR Mandaluyong City|NCR Manila|NCR
Marikina City|NCR Muntinlupa|40 Navotas|NCR Paranaque City|NCR Pasay|NCR Pasig City|NCR
Quezon City|NCR San Juan|NCR Taguig|NCR Valenzuela|NCR
Baguio|15 Tabuk|15
Batac City|01 Laoag|01 Candon|01 Vigan|01 San Fernando|01 Alaminos|01 Dagupan|01 Urdaneta|01
Tuguegarao|02 Cauayan|02 Ilagan|02 Santiago|02
Balanga|03 Malolos|03 Meycauayan|03 San Jose del Monte|03 Cabanatuan City|03 Gapan|03
Palayan City|03 San Jose|03 Angeles City|03 Mabalacat City|03 San Fernando|03 Tarlac City|03
Olongapo|03
Bacoor|40 Cavite City|40 Dasmariñas|40 General Trias|40 Imus|40 Tagaytay|40 Biñan|40
Cabuyao|40 Calamba|40 San Pablo|40 San Pedro|40 Santa Rosa|40.33 Batangas|40 Lipa City|40
Tanauan|40 Santo Tomas|40.09 Calaca|40 Lucena|40 Tayabas|40 Antipolo|40
Calapan|41 Puerto Princesa|41
Ligao|05 Tabaco|05 Iriga City|05 Naga|05 Masbate|05 Sorsogon|05
Roxas City|06 Iloilo|06 Passi|06 Bacolod City|06 Bago City|06 Cadiz|06 Escalante|06
Himamaylan|06 Kabankalan|06 La Carlota|06 Sagay|06 Sipalay|06 Talisay|06 Victorias|06
Tagbilaran City|07 Bogo|07 Carcar|07 Cebu City|07 Danao|07.21 Lapu-Lapu City|07
Mandaue City|07 Naga|07 Talisay|07 Toledo|07 Bais|07 Bayawan|07 Canlaon|07 Dumaguete|07
Guihulñgan|07 Tanjay|07
Borongan|08 Baybay|08 Ormoc|08 Tacloban|08 Maasin|08 Calbayog City|08 Catbalogan|08
Dapitan|09 Dipolog|09 Pagadian|09 Zamboanga|09
Malaybalay|10 Iligan City|12 Oroquieta|10 Ozamiz City|10 Tangub|10 Cagayan de Oro|10
El Salvador|10 Gingoog|10
Panabo|11 Samal|11 Davao|11 Digos|11 Mati|11
Kidapawan|12 General Santos|12 Koronadal|12 Tacurong|12
Butuan|13 Cabadbaran|13 Bayugan|13 Surigao|13 Bislig|13 Tandag|13
Lamitan City|14 Marawi City|14 Cotabato|14 City of Isabela|14
`
    .trim()
    .match(/[^|\s][^|]*?\|\S+/g)
    ?.map((entry) => {
      const [name = "", area = ""] = entry.split("|");
      const [admin1 = "", admin2] = area.split(".");
      return { name, admin1, admin2 };
    }) ?? [];

/** Where the place data files a listed city under the wrong province. */
export const CITY_AREAS: Record<string, string> = {
  Muntinlupa: "Metro Manila",
  "Iligan City": "Lanao del Norte",
  Cotabato: "Maguindanao",
};
