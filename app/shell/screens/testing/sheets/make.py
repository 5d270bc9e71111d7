# Writes the CSV fixtures of the import tests with Python's csv module, as spreadsheet programs
# and scripts save them: UTF-8 with a byte-order mark and CRLF, GBK and GB18030 (what
# Chinese-language spreadsheet programs save), UTF-16 with its byte-order mark, every field quoted.
#
#   python3 make.py
import csv

PRODUCT_TITLES = ['产品名称', '产品编号', '产品类别', '产品单位', '规格名称', '存放位置',
                  '供应商', '入库单价', '出库单价', '库存预警', '备注']
PRODUCTS = [
    PRODUCT_TITLES,
    ['可乐', '00123', '饮料', '瓶', '500ml', 'A-1', '', '2.5', '4', '10', '第一行\n第二行,'],
    ['雪碧, 柠檬味', '6901234567892', '饮料', '瓶', '', '', '', '2', '3.5', '', '说 "好"'],
]
CUSTOMER_TITLES = ['客户名称', '客户编号', '客户地址', '联系人', '手机号', '备注']
CUSTOMERS = [
    CUSTOMER_TITLES,
    ['张三', '007', '北京市\n朝阳区', '老张', '13800000000', '备注'],
    ['李四', '', '上海, 浦东', '', '', ''],
]
RECORD_TITLES = ['入库类型', '入库日期', '单据号', '产品名称', '入库数量', '入库单价', '供应商', '备注']
RECORDS = [
    RECORD_TITLES,
    ['', '2024-01-05', '00123', '苹果', '3', '2.5', '果园', '第一行\n第二行'],
    ['', '2024-01-06', 'RK2', '梨', '1.5', '', '', '"特价", 一级'],
]


def write(name, rows, encoding, **kw):
    with open(name, 'w', encoding=encoding, newline='') as f:
        csv.writer(f, **kw).writerows(rows)


write('products-utf8-bom-crlf.csv', PRODUCTS, 'utf-8-sig')
write('products-gbk.csv', PRODUCTS, 'gbk')
write('products-gb18030.csv', [PRODUCT_TITLES, ['𠮷野家', '', '', '', '', '', '', '1']], 'gb18030')
write('products-utf16.csv', PRODUCTS, 'utf-16')
write('customers-quote-all-lf.csv', CUSTOMERS, 'utf-8', quoting=csv.QUOTE_ALL, lineterminator='\n')
write('customers-gbk.csv', CUSTOMERS, 'gbk')
write('records-crlf.csv', RECORDS, 'utf-8')
write('records-gbk.csv', RECORDS, 'gbk')
