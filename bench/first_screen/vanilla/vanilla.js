// The floor: the same first API page, same origin, rendered as cards by plain DOM code.
const rows = [
  ['托运人: ', 'shippername'],
  ['做箱时间: ', 'boxmakingtime'],
  ['提箱点: ', 'consignee1'],
  ['还箱点: ', 'consignee2'],
  ['门点地址: ', 'countrysubdivisionname'],
  ['外发价格: ', 'out_price'],
  ['承运金额（一口价）: ', 'fare'],
  ['发布时间: ', 'goodsinsertdatetime'],
];
fetch('/api/user/goods/getlist')
  .then((r) => r.json())
  .then((answer) => {
    const list = document.getElementById('list');
    for (const record of answer.data.data) {
      const card = document.createElement('div');
      card.className = 'cargo-card';
      for (const [label, key] of rows) {
        const line = document.createElement('div');
        line.textContent = label + String(record[key] ?? 'N/A');
        card.append(line);
      }
      list.append(card);
    }
  });
